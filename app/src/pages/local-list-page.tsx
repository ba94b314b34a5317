/*
 * Shows the locally stored songs of one kind, page by page, with playing by tap and deleting by
 * swipe. usePagedSongs owns the list and its loading; scrolling and the last row ask it for more.
 * A swipe waits until a button in the uncovered band answers, and a dismissed row leads to remove,
 * which drops it from the list and deletes the stored song.
 */
import { Box, Button } from '@mui/material';
import { errorText, log } from '../base/log';
import { MacFrame } from '../elements/mac-frame';
import { SwipeToDelete, useSwipeConfirm } from '../elements/swipe-to-delete';
import { useMacStyle } from '../elements/use-mac-style';
import type { Song } from '../model/song';
import { colors } from '../theme/theme';
import { APICache } from '../utils/api-cache';
import { FileUtil } from '../utils/file-util';
import { SongUtil } from '../utils/song-util';
import { FloatingPlayer } from './floating-player';
import { usePagedSongs } from './paged-songs';
import { PlayerPage } from './player-page';
import { SongListScreen } from './song-list-screen';
import { SongCoverAndTitle, SongRow } from './song-row';
import { VolumeButton } from './volume-button';

const kRowHeight = 70;
const cancelled = '-1';

/** What a swiped row uncovers: the song again, and the two answers. */
function DeleteBackground({ song, onAnswer }: { song: Song; onAnswer: (confirmed: boolean) => void }) {
  return (
    <Box
      sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, bgcolor: colors.songRow }}
    >
      <SongCoverAndTitle song={song} />
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', bgcolor: 'error.main', flexShrink: 0 }}>
        <Button sx={{ color: '#fff' }} onClick={() => onAnswer(false)}>
          取消
        </Button>
        <Button sx={{ color: '#fff' }} onClick={() => onAnswer(true)}>
          删除
        </Button>
      </Box>
    </Box>
  );
}

/** The downloaded (kind 1) or cached (kind 0) songs, newest first; a swipe offers to delete one. */
export function LocalListPage({ kind }: { kind: number }) {
  // New functions on each render do not cause a reload, since the hook keeps the latest pair in a
  // ref. The count ends the paging: 45 songs at 20 a page make 3 pages, so nothing more is asked
  // for after page 3.
  const { songs, setSongs, _onScroll, lastRow } = usePagedSongs(
    (page) => SongUtil.getLocalList(kind, page),
    () => SongUtil.getLocalCount(kind),
  );
  const macStyle = useMacStyle();
  // One object serves the whole list; the song id passed when waiting and confirming ties an
  // answer to its row.
  const swipe = useSwipeConfirm<string>('', cancelled);

  const remove = (song: Song) => {
    // The row goes first, without waiting for the deletion; a failure there is only logged and the
    // row is not put back. The updater form keeps a page that was appended meanwhile.
    setSongs((list) => list.filter((s) => s.id !== song.id));
    APICache.deleteSongFromLocal(song.id, kind).catch((e) => log.e('delete local song err : ', errorText(e)));
  };

  const title = kind === 1 ? '已下载' : '已缓存';
  // Keys are song ids, so a row's swipe state stays with its song when one above it is deleted.
  // The player gets a copy of the loaded songs in the same order, so index i still fits.
  const screen = (
    <SongListScreen
      back
      title={title}
      actions={
        <>
          <VolumeButton look="light" />
          <Box sx={{ m: '8px', width: 32, height: 32, display: 'flex' }}>
            <FloatingPlayer size={32} />
          </Box>
        </>
      }
      listLabel={title}
      listTestId="local-list"
      onScroll={_onScroll}
      lastRow={lastRow(kRowHeight)}
    >
      {songs.map((song, i) => (
        <li key={song.id}>
          <SwipeToDelete
            testId="local-row"
            confirmDismiss={() => swipe.waitComfirm(song.id)}
            onDismissed={() => remove(song)}
            band={
              <DeleteBackground
                song={song}
                onAnswer={(yes) => (yes ? swipe.confirm(song.id) : swipe.cancel())}
              />
            }
          >
            <SongRow
              song={song}
              height={kRowHeight}
              trailing={FileUtil.formatBytes(song.fileSize)}
              onTap={() => PlayerPage.gotoPlayer([...songs], i)}
            />
          </SwipeToDelete>
        </li>
      ))}
    </SongListScreen>
  );
  return macStyle ? <MacFrame>{screen}</MacFrame> : screen;
}
