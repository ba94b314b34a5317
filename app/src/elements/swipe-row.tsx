import { Box } from '@mui/material';
import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';
import { errorText, log } from '../base/log';

/** How far (share of the row's width) a row must be dragged for the swipe to count. */
const kDismissShare = 0.4;
const kSlideMs = 200;

export interface SwipeRowProps {
  children: ReactNode;
  /** What the row uncovers as it moves left. */
  background: ReactNode;
  /**
   * Asked when a swipe completes: whether the row may go. The row stays swiped open until the answer
   * comes; false slides it back.
   */
  confirmDismiss: () => Promise<boolean>;
  /** The row has gone. */
  onDismissed: () => void;
  /** Test id of the row's outer box. */
  testId?: string;
}

/**
 * A row that can be swiped from right to left only, by pointer or, on the focused row, with the
 * Delete key.
 */
export function SwipeRow({ children, background, confirmDismiss, onDismissed, testId }: SwipeRowProps) {
  const [offset, setOffset] = useState(0);
  const [sliding, setSliding] = useState(false);
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const backgroundBox = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number; id: number; moved: boolean } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const width = () => box.current?.clientWidth ?? 0;

  const complete = (byKey: boolean) => {
    setSliding(true);
    setOffset(-width());
    setOpen(true);
    if (byKey) {
      // Focus moves to the uncovered controls, so the keyboard can answer.
      setTimeout(() => backgroundBox.current?.querySelector<HTMLElement>('button')?.focus(), kSlideMs);
    }
    confirmDismiss().then(
      (go) => {
        if (!mounted.current) return;
        if (go) onDismissed();
        else {
          setOffset(0);
          setOpen(false);
        }
      },
      (e) => {
        log.e('swipe confirm err : ', errorText(e));
        if (!mounted.current) return;
        setOffset(0);
        setOpen(false);
      },
    );
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (open || e.button !== 0) return;
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, moved: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = Math.min(0, e.clientX - d.x);
    if (!d.moved) {
      // A vertical move is the list scrolling, not a swipe.
      if (Math.abs(e.clientY - d.y) > 10 && Math.abs(e.clientY - d.y) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (dx > -8) return;
      d.moved = true;
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    setSliding(false);
    setOffset(dx);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.moved) return;
    if (-(e.clientX - d.x) >= width() * kDismissShare) complete(false);
    else {
      setSliding(true);
      setOffset(0);
    }
  };
  const onClickCapture = (e: MouseEvent) => {
    // The click that ends a drag is not a tap on the row.
    if (offset !== 0 && !open) {
      e.stopPropagation();
      e.preventDefault();
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!open && (e.key === 'Delete' || e.key === 'Backspace') && e.target !== backgroundBox.current) {
      e.preventDefault();
      complete(true);
    }
  };

  return (
    <Box ref={box} data-testid={testId} sx={{ position: 'relative', overflow: 'hidden' }}>
      <Box
        ref={backgroundBox}
        inert={offset === 0}
        aria-hidden={offset === 0}
        sx={{ position: 'absolute', inset: 0, visibility: offset === 0 ? 'hidden' : 'visible' }}
      >
        {background}
      </Box>
      <Box
        inert={open}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onClickCapture={onClickCapture}
        onKeyDown={onKeyDown}
        sx={{
          position: 'relative',
          bgcolor: 'background.default',
          transform: `translateX(${offset}px)`,
          transition: sliding ? `transform ${kSlideMs}ms ease-out` : 'none',
          touchAction: 'pan-y',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
