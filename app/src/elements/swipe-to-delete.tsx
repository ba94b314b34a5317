import { Box, Button, Typography } from '@mui/material';
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { colors } from '../theme/theme';

const kCheckIntervalMs = 50;
const kSlideMs = 50;
/** Share of the row's width a swipe must cover to ask for the delete. */
const kDismissThreshold = 0.35;

/**
 * The answer a swipe waits for. `waitComfirm(id)` marks `id` as waiting and checks every 50 ms: yes
 * once the same id is confirmed, no once another row's swipe took over, once the request was
 * cancelled, or once the screen closed (a closed screen starts no delete).
 */
export function useSwipeConfirm<K extends string | number>(none: K, cancelled: K) {
  const pendingDeleteId = useRef<K>(none);
  const confirmedDeleteId = useRef<K>(none);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const waitComfirm = useCallback(
    (id: K) =>
      new Promise<boolean>((answer) => {
        pendingDeleteId.current = id;
        const check = () => {
          if (!alive.current) return answer(false);
          if (pendingDeleteId.current !== none && pendingDeleteId.current === confirmedDeleteId.current) {
            pendingDeleteId.current = none;
            confirmedDeleteId.current = none;
            return answer(true);
          }
          if (pendingDeleteId.current !== id) return answer(false);
          if (confirmedDeleteId.current === cancelled) {
            pendingDeleteId.current = none;
            confirmedDeleteId.current = none;
            return answer(false);
          }
          setTimeout(check, kCheckIntervalMs);
        };
        setTimeout(check, kCheckIntervalMs);
      }),
    [none, cancelled],
  );

  // Stable, so that screens may list them as dependencies of their own callbacks.
  return useMemo(
    () => ({
      waitComfirm,
      /** "删除": the answer for row `id`. */
      confirm: (id: K) => {
        confirmedDeleteId.current = id;
      },
      /** "取消", or anything else that calls the request off. */
      cancel: () => {
        confirmedDeleteId.current = cancelled;
      },
      /** Whether the screen is still open (a late answer must not act on a closed screen). */
      isAlive: () => alive.current,
    }),
    [waitComfirm, cancelled],
  );
}

type Phase = 'idle' | 'dragging' | 'waiting' | 'removing';

/**
 * A row that can be swiped from the end towards the start to delete it. The row does not go on its
 * own: once swiped far enough it stays aside, showing `band` behind it, and asks `confirmDismiss`;
 * on yes it folds away and `onDismissed` runs, on no it slides back. The Delete key on the focused
 * row does the same as a swipe.
 */
export function SwipeToDelete({
  band,
  confirmDismiss,
  onDismissed,
  children,
  testId,
}: {
  band: ReactNode;
  confirmDismiss: () => Promise<boolean>;
  onDismissed: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const box = useRef<HTMLDivElement>(null);
  const bandBox = useRef<HTMLDivElement>(null);
  // The row turns inert while it waits, which drops the focus on the page: a keyboard listener
  // is taken to the answers, and back to where they were when the row slides back.
  const returnFocus = useRef<HTMLElement | null>(null);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const dragged = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (phase === 'waiting' && returnFocus.current) bandBox.current?.querySelector('button')?.focus();
    if (phase !== 'idle' || !returnFocus.current) return;
    const target = returnFocus.current;
    returnFocus.current = null;
    const active = target.ownerDocument.activeElement;
    if (!active || active === target.ownerDocument.body || bandBox.current?.contains(active)) target.focus();
  }, [phase]);

  const ask = () => {
    const width = box.current?.clientWidth ?? 0;
    const active = box.current?.ownerDocument.activeElement;
    returnFocus.current = active instanceof HTMLElement && box.current?.contains(active) ? active : null;
    setPhase('waiting');
    setOffset(-width);
    confirmDismiss().then((yes) => {
      if (!alive.current) return;
      if (yes) {
        setPhase('removing');
        setTimeout(() => {
          if (alive.current) onDismissed();
        }, kSlideMs);
      } else {
        setPhase('idle');
        setOffset(0);
      }
    });
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (phase !== 'idle' || e.button !== 0) return;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    dragged.current = false;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (!dragged.current) {
      if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(dy)) return;
      dragged.current = true;
      setPhase('dragging');
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    setOffset(Math.min(0, dx));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    start.current = null;
    if (!dragged.current) return;
    const width = box.current?.clientWidth ?? 1;
    if (-offset >= width * kDismissThreshold) ask();
    else {
      setPhase('idle');
      setOffset(0);
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (phase !== 'idle' || (e.key !== 'Delete' && e.key !== 'Backspace')) return;
    if (e.target !== e.currentTarget && (e.target as HTMLElement).closest('input, textarea')) return;
    e.preventDefault();
    ask();
  };

  const removing = phase === 'removing';
  return (
    <Box
      ref={box}
      data-testid={testId}
      data-swipe={phase}
      // On the whole row, not the part that slides: a swipe that starts while the row still slides
      // back must not land beside it.
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
      onClickCapture={(e) => {
        // The click that ends a swipe is not a tap on the row.
        if (dragged.current) {
          e.stopPropagation();
          e.preventDefault();
          dragged.current = false;
        }
      }}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        maxHeight: removing ? 0 : 200,
        touchAction: 'pan-y',
        transition: `max-height ${kSlideMs}ms ease-in`,
      }}
    >
      <Box
        ref={bandBox}
        aria-hidden={phase !== 'waiting'}
        inert={phase !== 'waiting'}
        sx={{ position: 'absolute', inset: 0, display: phase === 'idle' ? 'none' : 'block' }}
      >
        {band}
      </Box>
      <Box
        inert={phase === 'waiting' || removing}
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: phase === 'dragging' ? 'none' : `transform ${kSlideMs}ms ease-out`,
          bgcolor: 'background.default',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** What lies behind a swiped row: what it is, and the two answers. */
export function DeleteBand({
  title,
  subtitle,
  onCancel,
  onDelete,
}: {
  title: string;
  subtitle: ReactNode;
  onCancel: () => void;
  onDelete: () => void;
}) {
  return (
    <Box
      role="group"
      aria-label={`删除 ${title}`}
      sx={{
        height: '100%',
        bgcolor: colors.deleteBand,
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {title}
        </Typography>
        <Typography noWrap component="div" sx={{ fontSize: 12, opacity: 0.85 }}>
          {subtitle}
        </Typography>
      </Box>
      <Button variant="outlined" color="inherit" size="small" onClick={onCancel}>
        取消
      </Button>
      <Button
        variant="contained"
        size="small"
        onClick={onDelete}
        sx={{ bgcolor: '#fff', color: colors.deleteBand }}
      >
        删除
      </Button>
    </Box>
  );
}
