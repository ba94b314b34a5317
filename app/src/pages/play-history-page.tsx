/*
 * The play history loads its songs in pages through `usePagedSongs` and draws each one as a row
 * that can be swiped away. Swiping and clearing change both the stored history and the list on
 * screen, but in opposite order: a swipe updates the screen first, clearing waits for the store. A
 * tap starts playback with the rows loaded so far as the queue.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import PlaylistRemoveIcon from '@mui/icons-material/PlaylistRemove';
import { Box, Button } from '@mui/material';
import { errorText, log } from '../base/log';
import { SwipeToDelete } from '../elements/swipe-to-delete';
import type { Song } from '../model/song';
import { colors } from '../theme/theme';
import { SongUtil } from '../utils/song-util';
import { kBottomBarHeight } from './bottom-tabs';
import { usePagedSongs } from './paged-songs';
import { PlayerPage } from './player-page';
import { SongListScreen } from './song-list-screen';
import { SongRow } from './song-row';
import { useUnplayable } from './unplayable-songs';

/**
 * Given both to the rows and to `lastRow`, so the two stay in step when it changes.
 */
const kRowHeight = 70;
/**
 * Confirms each swipe at once: a history row goes without a question.
 */
const go = () => Promise.resolve(true);

/** The third tab: every song played, the most recent first, with the time of its last play. */
export function PlayHistoryPage() {
  const { songs, setSongs, _fetchMusicList, _onScroll, lastRow } = usePagedSongs(
    (page) => SongUtil.getHistoryList(page),
    () => SongUtil.getHistoryCount(),
  );

  // The store is cleared before the list is emptied and fetched again. The other order could fetch
  // the old rows back, and if clearing fails, the rows stay on screen.
  const clear = async () => {
    await SongUtil.clearHistory();
    setSongs([]);
    await _fetchMusicList();
  };

  // The row leaves the list before the deletion has finished, and a failure is only logged,
  // without putting it back. The updater form of `setSongs` lets two quick swipes build on each
  // other instead of on the same old list.
  const remove = (song: Song) => {
    setSongs((list) => list.filter((s) => s.id !== song.id));
    SongUtil.deleteHistory(song.id).catch((e) => log.e('delete history err : ', errorText(e)));
  };

  const unplayable = useUnplayable(songs);
  return (
    <SongListScreen
      title="播放历史"
      actions={
        <Button
          startIcon={<PlaylistRemoveIcon />}
          onClick={() => void clear()}
          sx={{ m: '8px', color: colors.alertRed, '&:active': { color: 'lightblue' } }}
        >
          清空
        </Button>
      }
      listLabel="播放历史"
      listTestId="history-list"
      onScroll={_onScroll}
      bottomPadding={kBottomBarHeight / 2}
      lastRow={lastRow(kRowHeight)}
    >
      {songs.map((song, i) => (
        <li key={song.id}>
          <SwipeToDelete
            testId="history-row"
            confirmDismiss={go}
            onDismissed={() => remove(song)}
            band={
              <Box
                sx={{
                  height: '100%',
                  bgcolor: 'error.main',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'flex-end',
                  pr: '20px',
                  color: '#fff',
                }}
              >
                <DeleteIcon aria-label="删除" />
              </Box>
            }
          >
            <SongRow
              song={song}
              height={kRowHeight}
              trailing={SongUtil.formatDateTime(new Date(song.lastPlayTime))}
              unplayable={unplayable.has(song.id)}
              onTap={() => PlayerPage.gotoPlayer([...songs], i)}
            />
          </SwipeToDelete>
        </li>
      ))}
    </SongListScreen>
  );
}
