import { Menu, MenuItem } from '@mui/material';
import {
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type SyntheticEvent,
  useRef,
  useState,
} from 'react';
import { errorText, log } from '../base/log';
import { ToastUtil } from '../elements/toast-util';
import type { Song } from '../model/song';
import { ErrorManager } from '../services/error-manager';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';
import { APICache } from '../utils/api-cache';
import { SongUtil } from '../utils/song-util';
import { SaveToCollectionPage } from './save-to-collection-page';

/** How long a press is held before the menu opens instead of the song playing. */
export const kLongPressMs = 500;
/** A pointer that moves this far is scrolling, not pressing. */
const kPressSlop = 10;

const downloads = new Set<string>();

/**
 * Downloads a song from a list, where it may not be cached yet: it is fetched into the cache
 * first. What goes wrong is told here, since the player screen, which tells it otherwise, is closed.
 */
async function downloadSong(song: Song): Promise<void> {
  if (downloads.has(song.id)) {
    ToastUtil.showToast('正在下载这首歌');
    return;
  }
  if (await APICache.isDownloaded(song.id)) {
    ToastUtil.showToast('已下载');
    return;
  }
  downloads.add(song.id);
  const notifier = locator.get(ErrorManager).playErrorNotifier;
  const tell = () => {
    if (notifier.value !== '') ToastUtil.showToast(notifier.value, { toastLength: 'long' });
  };
  notifier.addListener(tell);
  try {
    if ((await APICache.getCache(song.id)) === '') {
      ToastUtil.showToast('开始下载');
      const address = await SongUtil.getPlayPath(song.id);
      if (address === '' || !(await APICache.saveCache(song, address))) {
        ToastUtil.showToast('下载失败，请检查网络', { toastLength: 'long' });
        return;
      }
    }
    if ((await APICache.download(song)) !== '') ToastUtil.showToast(`已下载 ${song.name}`);
  } catch (e) {
    log.e('download error : ', errorText(e));
    ToastUtil.showToast('下载失败，请稍后再试', { toastLength: 'long' });
  } finally {
    // The error texts arrive right after the work that set them.
    setTimeout(() => notifier.removeListener(tell), 0);
    downloads.delete(song.id);
  }
}

function failed(what: string) {
  return (e: unknown) => {
    log.e(what, ' error : ', errorText(e));
    ToastUtil.showToast('操作失败，请稍后再试');
  };
}

/** The menu's entries, in the order shown. */
const actions: readonly { label: string; run: (song: Song) => void }[] = [
  {
    label: '下一首播放',
    run: (song) =>
      locator
        .get(PageManager)
        .playNext(song)
        .then((done) => ToastUtil.showToast(done ? '将在下一首播放' : '正在播放这首歌'), failed('playNext')),
  },
  {
    label: '添加到播放列表',
    run: (song) =>
      locator
        .get(PageManager)
        .addToQueue(song)
        .then(
          (done) => ToastUtil.showToast(done ? '已添加到播放列表' : '播放列表中已有这首歌'),
          failed('addToQueue'),
        ),
  },
  { label: '下载', run: (song) => void downloadSong(song) },
  { label: '添加到歌单', run: (song) => void SaveToCollectionPage.show(song) },
];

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
  const close = () => setAt(null);
  const menu = (
    <span {...stopAll}>
      <Menu
        open={at !== null}
        onClose={close}
        anchorReference="anchorPosition"
        anchorPosition={at ?? undefined}
        slotProps={{ list: { 'aria-label': `${song.name} 的操作` } }}
      >
        {actions.map((a) => (
          <MenuItem
            key={a.label}
            onClick={() => {
              close();
              a.run(song);
            }}
          >
            {a.label}
          </MenuItem>
        ))}
      </Menu>
    </span>
  );
  return { triggers, menu };
}
