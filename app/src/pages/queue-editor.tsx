/*
 * The queue sheet's header and its edit mode both act on the playback queue through `PageManager`,
 * and neither changes the list itself. The editor draws the `songs` it is given, and a drag or an
 * arrow key ends in one `moveInQueue` call with the old and the new index. While a drag runs, only
 * the local `drag` state changes, so the rows keep their places until the pointer is released.
 * Failed queue calls go to `toastFailure`.
 */
import CloseIcon from '@mui/icons-material/Close';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import { Box, Button, Dialog, DialogActions, DialogTitle, IconButton, Typography } from '@mui/material';
import {
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { toastFailure } from '../elements/toast-util';
import type { Song } from '../model/song';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';
import { QevAudioHandler } from '../services/qev-audio-handler';
import { colors } from '../theme/theme';

/**
 * `rowAt` divides by this to turn a pointer position into an index, so each row must be exactly
 * this high, with no gap or margin between rows.
 */
const kRowHeight = 40;

/** Stable keys for the rows, also for a song queued twice. */
export function rowKeys(songs: readonly Song[]): string[] {
  // Counts how often each id has come so far: ids a, b, a give "a#0", "b#0", "a#1". The id alone
  // would give React two equal keys.
  const seen = new Map<string, number>();
  return songs.map((s) => {
    const n = seen.get(s.id) ?? 0;
    seen.set(s.id, n + 1);
    return `${s.id}#${n}`;
  });
}

/** The sheet's title line: the count, the edit switch and "清空" (asked once more first). */
export function QueueHeader({
  count,
  editing,
  onEdit,
  onCleared,
}: {
  count: number;
  editing: boolean;
  onEdit: () => void;
  onCleared: () => void;
}) {
  const [asking, setAsking] = useState(false);
  // The edit button stays enabled at a count of 0 while editing, so that editing can still be
  // ended after the last row is removed.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '32px', pb: 1, gap: 1 }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: 15, fontWeight: 500 }}>
        {`当前播放（${count}）`}
      </Typography>
      <Button size="small" aria-pressed={editing} disabled={count === 0 && !editing} onClick={onEdit}>
        {editing ? '完成' : '编辑'}
      </Button>
      <Button size="small" color="error" disabled={count === 0} onClick={() => setAsking(true)}>
        清空
      </Button>
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle sx={{ fontSize: 16 }}>清空播放列表？</DialogTitle>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>取消</Button>
          <Button
            color="error"
            onClick={() => {
              setAsking(false);
              // `onCleared` runs only once the queue has been cleared; a rejection goes to the
              // toast instead.
              locator.get(PageManager).clearQueue().then(onCleared, toastFailure('clearQueue'));
            }}
          >
            清空
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * The queue while it is edited: each row has a handle to drag it (or to move it with the arrow
 * keys) and a button that removes it.
 */
export function QueueEditor({
  songs,
  listRef,
}: {
  songs: readonly Song[];
  /**
   * Comes from the parent; the editor attaches it to its list and uses it to measure the pointer
   * position and to find handles.
   */
  listRef: RefObject<HTMLUListElement | null>;
}) {
  const pageManager = locator.get(PageManager);
  const current = locator.get(QevAudioHandler).getCurrendIndex();
  const keys = rowKeys(songs);
  // `from` is the row where the drag began, `over` the row now under the pointer; null when
  // nothing is dragged.
  const [drag, setDrag] = useState<{ from: number; over: number } | null>(null);
  // Text of the visually hidden live region, through which a screen reader hears the result of a
  // move by keys.
  const [said, setSaid] = useState('');
  // After a move by keys the handle of the moved song keeps the focus.
  const focusKey = useRef<string | null>(null);
  // Without a dependency list this runs after each commit, so the key is cleared once used;
  // otherwise later redraws would pull the focus back to that handle.
  useLayoutEffect(() => {
    if (focusKey.current === null) return;
    const handle = listRef.current?.querySelector<HTMLElement>(`[data-handle="${focusKey.current}"]`);
    handle?.focus();
    focusKey.current = null;
  });

  const move = (from: number, to: number) => {
    // Arrow keys at the ends arrive here as -1 or `songs.length` and are dropped, so the first and
    // last rows do not wrap around.
    if (to < 0 || to >= songs.length || to === from) return;
    focusKey.current = keys[from];
    pageManager.moveInQueue(from, to).catch(toastFailure('moveInQueue'));
    setSaid(`${songs[from].name} 已移到第 ${to + 1} 首`);
  };
  const rowAt = (clientY: number) => {
    const list = listRef.current;
    if (!list) return 0;
    // Adding `scrollTop` gives the position within the whole list, not just its visible part. With
    // the list's top at 300, scrolled by 80 and the pointer at 390, `y` is 170, and 170 / 40
    // rounds down to row 4. Positions above or below the list are clamped to the first or last
    // row.
    const y = clientY - list.getBoundingClientRect().top + list.scrollTop;
    return Math.min(songs.length - 1, Math.max(0, Math.floor(y / kRowHeight)));
  };
  const handleProps = (i: number) => ({
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      e.preventDefault();
      // Capture keeps the move and up events coming to this handle after the pointer has left it;
      // without it the drag would stop following at the handle's edge. The optional call covers
      // environments that lack the method.
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      setDrag({ from: i, over: i });
    },
    onPointerMove: (e: PointerEvent) => {
      if (drag?.from === i) setDrag({ from: i, over: rowAt(e.clientY) });
    },
    onPointerUp: () => {
      // A press released over its own row moves nothing. Dragging from row 1 to row 3 sends
      // `moveInQueue(1, 3)` once, here, however many rows were crossed.
      if (drag?.from === i && drag.over !== i)
        pageManager.moveInQueue(i, drag.over).catch(toastFailure('moveInQueue'));
      setDrag(null);
    },
    // A cancelled pointer drops the drag without touching the queue. The handle's `touchAction:
    // 'none'` keeps the browser from taking a touch drag for scrolling, which would end it this
    // way.
    onPointerCancel: () => setDrag(null),
    onKeyDown: (e: KeyboardEvent) => {
      // Null stands for other keys, which keep their default action; Tab must still leave the
      // handle. For the two arrows the default is prevented, so the list does not scroll as well.
      const to = e.key === 'ArrowUp' ? i - 1 : e.key === 'ArrowDown' ? i + 1 : null;
      if (to === null) return;
      e.preventDefault();
      move(i, to);
    },
  });

  return (
    <>
      <Box
        component="ul"
        ref={listRef}
        aria-label="编辑播放列表"
        sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', maxHeight: 'calc(50vh - 40px)' }}
      >
        {songs.map((song, i) => {
          const dragged = drag?.from === i;
          // The dragged row is excluded, so no landing line shows until the pointer is over
          // another row. Dragging row 4 over row 1 gives offset 2, a line at the top edge; row 1
          // over row 4 gives -2, at the bottom.
          const target = drag !== null && !dragged && drag.over === i;
          return (
            <Box
              component="li"
              key={keys[i]}
              aria-current={i === current ? 'true' : undefined}
              sx={{
                height: kRowHeight,
                display: 'flex',
                alignItems: 'center',
                pl: '32px',
                pr: 1,
                color: i === current ? colors.green900 : colors.black54,
                bgcolor: dragged ? 'rgba(0,0,0,0.08)' : undefined,
                // Where the dragged song lands: above a row it moves up to, below one it moves down to.
                boxShadow: target ? `inset 0 ${drag.from > i ? 2 : -2}px 0 ${colors.green900}` : undefined,
              }}
            >
              <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 15 }}>
                {song.name}
                <Box component="span" sx={{ fontSize: 13 }}>{` - ${song.artist}`}</Box>
              </Typography>
              <IconButton
                size="small"
                aria-label={`拖动排序 ${song.name}`}
                aria-description="按上下方向键移动"
                data-handle={keys[i]}
                sx={{ cursor: dragged ? 'grabbing' : 'grab', touchAction: 'none' }}
                {...handleProps(i)}
              >
                <DragIndicatorIcon fontSize="small" />
              </IconButton>
              <IconButton
                size="small"
                aria-label={`移除 ${song.name}`}
                onClick={() => pageManager.removeFromQueue(i).catch(toastFailure('removeFromQueue'))}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          );
        })}
      </Box>
      <Box
        aria-live="polite"
        sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}
      >
        {said}
      </Box>
    </>
  );
}
