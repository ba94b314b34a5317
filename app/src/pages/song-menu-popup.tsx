import { Menu, MenuItem } from '@mui/material';
import { errorText, log } from '../base/log';
import { ToastUtil, toastFailure } from '../elements/toast-util';
import type { Song } from '../model/song';
import { ErrorManager } from '../services/error-manager';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';
import { APICache } from '../utils/api-cache';
import { SongUtil } from '../utils/song-util';
import { SaveToCollectionPage } from './save-to-collection-page';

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

/** The menu's entries, in the order shown. */
const actions: readonly { label: string; run: (song: Song) => void }[] = [
  {
    label: '下一首播放',
    run: (song) =>
      locator
        .get(PageManager)
        .playNext(song)
        .then(
          (done) => ToastUtil.showToast(done ? '将在下一首播放' : '正在播放这首歌'),
          toastFailure('playNext'),
        ),
  },
  {
    label: '添加到播放列表',
    run: (song) =>
      locator
        .get(PageManager)
        .addToQueue(song)
        .then(
          (done) => ToastUtil.showToast(done ? '已添加到播放列表' : '播放列表中已有这首歌'),
          toastFailure('addToQueue'),
        ),
  },
  { label: '下载', run: (song) => void downloadSong(song) },
  { label: '添加到歌单', run: (song) => void SaveToCollectionPage.show(song) },
];

/** The open menu of a song, at a point of the window. */
export function SongMenuPopup({
  song,
  at,
  onClose,
}: {
  song: Song;
  at: { top: number; left: number };
  onClose: () => void;
}) {
  return (
    <Menu
      open
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={at}
      slotProps={{ list: { 'aria-label': `${song.name} 的操作` } }}
    >
      {actions.map((a) => (
        <MenuItem
          key={a.label}
          onClick={() => {
            onClose();
            a.run(song);
          }}
        >
          {a.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
