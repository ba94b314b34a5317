import { type UIEvent, useCallback, useEffect, useRef, useState } from 'react';
import { errorText, log } from '../base/log';
import type { Song } from '../model/song';
import { LastRow, loadMoreText } from './song-list-screen';

const kPageSize = 20;

/**
 * A list of songs read twenty at a time from a table, as the listener reaches its end: the page
 * number and the loading and no-more marks of the library and history screens.
 */
export function usePagedSongs(load: (page: number) => Promise<Song[]>, count: () => Promise<number>) {
  const [songs, setSongs] = useState<readonly Song[]>([]);
  const [loading, setLoading] = useState(false);
  const [noMore, setNoMore] = useState(false);
  const [failed, setFailed] = useState(false);
  // Refs mirror the marks so that scroll events between two renders see the latest values.
  const page = useRef(1);
  const loadingRef = useRef(false);
  const noMoreRef = useRef(false);
  const mounted = useRef(true);
  const calls = useRef({ load, count });
  calls.current = { load, count };

  const _fetchMusicList = useCallback(async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    setFailed(false);
    try {
      const list = await calls.current.load(page.current);
      const total = await calls.current.count();
      if (!mounted.current) return;
      if (Math.ceil(total / kPageSize) === page.current || list.length === 0) {
        noMoreRef.current = true;
        setNoMore(true);
      }
      if (list.length > 0) setSongs((old) => [...old, ...list]);
    } catch (e) {
      log.e('song list err : ', errorText(e));
      if (mounted.current) setFailed(true);
    } finally {
      loadingRef.current = false;
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void _fetchMusicList();
    return () => {
      mounted.current = false;
    };
  }, [_fetchMusicList]);

  const nextPage = useCallback(() => {
    if (loadingRef.current || noMoreRef.current) return;
    page.current += 1;
    void _fetchMusicList();
  }, [_fetchMusicList]);

  const _onScroll = useCallback(
    (e: UIEvent<HTMLElement>) => {
      const el = e.currentTarget;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) nextPage();
    },
    [nextPage],
  );

  return {
    songs,
    setSongs,
    _fetchMusicList,
    _onScroll,
    /** The list's last row. */
    lastRow: (height: number) => (
      <LastRow
        height={height}
        loading={loading}
        failed={failed}
        label={loadMoreText(songs.length, noMore, loading)}
        onRetry={() => void _fetchMusicList()}
        onMore={nextPage}
      />
    ),
  };
}
