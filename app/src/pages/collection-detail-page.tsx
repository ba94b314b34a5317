/*
 * Shows one collection's songs in a scrolling list that grows a page at a time, while the whole
 * collection is loaded separately as the queue handed to the player. On mount, duplicates are
 * removed first, then the first page is read, then the full list; reaching the bottom of the list
 * asks for the next page. `shown` drives the rows and `all` the player, and a tapped row's index
 * is used in either, so both must keep the same order. A confirmed swipe takes the song out of
 * both and then asks CollectionUtil to delete it.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { type UIEvent, useCallback, useEffect, useRef, useState } from 'react';
import { errorText, log } from '../base/log';
import { MacFrame } from '../elements/mac-frame';
import { PageAppBar } from '../elements/page-app-bar';
import { DeleteBand, SwipeToDelete, useSwipeConfirm } from '../elements/swipe-to-delete';
import { useMacStyle } from '../elements/use-mac-style';
import type { Song } from '../model/song';
import { CollectionUtil } from '../utils/collection-util';
import { FloatingPlayer } from './floating-player';
import { PlayerPage } from './player-page';
import { SongRow } from './song-row';
import { useUnplayable } from './unplayable-songs';
import { VolumeButton } from './volume-button';

const kRowHeight = 70;

/** The songs of one collection (the favourites too), page by page; a tap plays, a confirmed swipe removes. */
export function CollectionDetailPage({ collectionId, name }: { collectionId: number; name: string }) {
  const [shown, setShown] = useState<readonly Song[]>([]);
  // The full list for the player. Until it has loaded, or when its load fails, it stays empty and
  // a tap falls back to the pages in `shown`.
  const [all, setAll] = useState<readonly Song[]>([]);
  const [loading, setLoading] = useState(false);
  // Set only after the opening loads are over, so that the empty-list text does not flash while
  // nothing has been read yet.
  const [opened, setOpened] = useState(false);
  // Refs mirror the marks so that scroll events between two renders see the latest values.
  const page = useRef(1);
  const loadingRef = useRef(false);
  const started = useRef(false);
  const { waitComfirm, confirm, cancel, isAlive } = useSwipeConfirm<string>('', '-1');
  const macStyle = useMacStyle();

  const _fetchCollectionDetail = useCallback(async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    try {
      const list = await CollectionUtil.getCollectionDetail(collectionId, page.current);
      // An empty page leaves the rows as they are. The functional update appends to the current
      // rows, so a removal made during the load is not undone.
      if (list.length > 0 && isAlive()) setShown((old) => [...old, ...list]);
    } catch (e) {
      log.e('getCollectionDetail error : ', errorText(e));
    } finally {
      loadingRef.current = false;
      if (isAlive()) setLoading(false);
    }
  }, [collectionId, isAlive]);

  const _fetchAllCollectionDetail = useCallback(async () => {
    try {
      const list = await CollectionUtil.getAllCollectionDetail(collectionId);
      if (list.length > 0 && isAlive()) setAll((old) => [...old, ...list]);
    } catch (e) {
      log.e('getAllCollectionDetail error : ', errorText(e));
    }
  }, [collectionId, isAlive]);

  useEffect(() => {
    if (started.current) return;
    // The ref outlives a repeated run of the effect, such as StrictMode's in development, which
    // would otherwise append the full list to `all` twice.
    started.current = true;
    void (async () => {
      try {
        // Awaited before the first read, because `song.id` is the React key of each row and must
        // be unique. A failure is only logged, and loading goes on.
        await CollectionUtil.removeDuplicated(collectionId);
      } catch (e) {
        log.e('removeDuplicated error : ', errorText(e));
      }
      await _fetchCollectionDetail();
      await _fetchAllCollectionDetail();
      if (isAlive()) setOpened(true);
    })();
  }, [collectionId, _fetchCollectionDetail, _fetchAllCollectionDetail, isAlive]);

  const _onScroll = (e: UIEvent<HTMLElement>) => {
    const el = e.currentTarget;
    // One pixel of tolerance, since scrollTop can be fractional and stop just short of the end:
    // with 2100px of content in a 600px view, the next page is asked for from 1499.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1 && !loadingRef.current) {
      page.current += 1;
      void _fetchCollectionDetail();
    }
  };

  const onTap = (index: number) => {
    PlayerPage.gotoPlayer(all.length > 0 ? [...all] : [...shown], index);
  };

  const remove = (songId: string) => {
    // Both lists lose the song, so their indexes stay aligned: after the third song goes, the
    // fourth is at index 2 in each.
    setShown((list) => list.filter((s) => s.id !== songId));
    setAll((list) => list.filter((s) => s.id !== songId));
    CollectionUtil.deleteSongFromCollection(songId, collectionId).catch((e) =>
      log.e('deleteSongFromCollection error : ', errorText(e)),
    );
  };

  const unplayable = useUnplayable(shown);
  const screen = (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar
        title={name}
        end={
          <>
            <VolumeButton look="light" />
            <Box sx={{ mr: 1 }}>
              <FloatingPlayer size={44} />
            </Box>
          </>
        }
      />
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        onScroll={_onScroll}
        data-testid="collection-songs"
      >
        <Box component="ul" aria-label={`${name}的歌曲`} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {shown.map((song, i) => (
            <li key={song.id}>
              <SwipeToDelete
                confirmDismiss={() => waitComfirm(song.id)}
                onDismissed={() => remove(song.id)}
                band={
                  <DeleteBand
                    title={song.name}
                    subtitle={`${song.album} - ${song.artist}`}
                    onCancel={cancel}
                    onDelete={() => confirm(song.id)}
                  />
                }
              >
                <SongRow
                  song={song}
                  height={kRowHeight}
                  unplayable={unplayable.has(song.id)}
                  onTap={() => onTap(i)}
                />
              </SwipeToDelete>
            </li>
          ))}
          <li>
            <Box sx={{ height: kRowHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {loading ? (
                <CircularProgress size={24} aria-label="加载中" />
              ) : opened && shown.length === 0 ? (
                <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>暂无歌曲</Typography>
              ) : null}
            </Box>
          </li>
        </Box>
      </Box>
    </Box>
  );
  return macStyle ? <MacFrame>{screen}</MacFrame> : screen;
}
