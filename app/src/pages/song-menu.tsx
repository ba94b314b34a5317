import {
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type SyntheticEvent,
  useRef,
  useState,
} from 'react';
import { lazyScreen } from '../elements/lazy-screen';
import type { Song } from '../model/song';

// The menu's code (and the kit's popover) arrives with the first menu opened.
const SongMenuPopup = lazyScreen(() => import('./song-menu-popup').then((m) => m.SongMenuPopup));

/** How long a press is held before the menu opens instead of the song playing. */
export const kLongPressMs = 500;
/** A pointer that moves this far is scrolling, not pressing. */
const kPressSlop = 10;

// The menu lives in a portal but its events still pass through the row in React: they stop here.
const stop = (e: SyntheticEvent) => e.stopPropagation();
const stopAll = Object.fromEntries(
  [
    'onClick',
    'onContextMenu',
    'onPointerDown',
    'onPointerMove',
    'onPointerUp',
    'onMouseDown',
    'onMouseUp',
    'onTouchStart',
    'onTouchEnd',
    'onKeyDown',
    'onKeyUp',
    'onFocus',
    'onBlur',
  ].map((name) => [name, stop]),
);

/**
 * The menu of a song in a list, opened by a right click, the menu key or a long press. Spread
 * `triggers` on the row and put `menu` inside it; a long press does not also tap the row.
 */
export function useSongMenu(song: Song): {
  triggers: {
    onContextMenu: (e: MouseEvent) => void;
    onPointerDown: (e: PointerEvent) => void;
    onPointerMove: (e: PointerEvent) => void;
    onPointerUp: () => void;
    onPointerCancel: () => void;
    onPointerLeave: () => void;
    onClickCapture: (e: MouseEvent) => void;
  };
  menu: ReactNode;
} {
  const [at, setAt] = useState<{ top: number; left: number } | null>(null);
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const open = (top: number, left: number) => {
    cancel();
    if (song.id !== '') setAt({ top, left });
  };
  const triggers = {
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      // The menu key gives no pointer position: the menu opens at the row.
      if (e.clientX === 0 && e.clientY === 0) {
        const r = (e.currentTarget as Element).getBoundingClientRect();
        open(r.top + r.height / 2, r.left + 24);
      } else open(e.clientY, e.clientX);
    },
    onPointerDown: (e: PointerEvent) => {
      longPressed.current = false;
      if (e.button !== 0) return;
      const { clientX: x, clientY: y } = e;
      cancel();
      press.current = {
        x,
        y,
        timer: setTimeout(() => {
          longPressed.current = true;
          open(y, x);
        }, kLongPressMs),
      };
    },
    onPointerMove: (e: PointerEvent) => {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > kPressSlop) cancel();
    },
    onPointerUp: () => {
      cancel();
      // The click that follows the release is the one to swallow; a later one is a tap again.
      if (longPressed.current)
        setTimeout(() => {
          longPressed.current = false;
        }, 0);
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClickCapture: (e: MouseEvent) => {
      // Clicks in the menu pass through the row in React, though not in the page.
      if (!longPressed.current || !(e.currentTarget as Node).contains(e.target as Node)) return;
      longPressed.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
  const menu =
    at === null ? null : (
      <span {...stopAll}>
        <SongMenuPopup song={song} at={at} onClose={() => setAt(null)} />
      </span>
    );
  return { triggers, menu };
}
