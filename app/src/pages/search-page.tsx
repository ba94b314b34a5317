/*
 * Lists the results of one search word and adds a page each time the scroll reaches the end. Page
 * 1 comes from firstPage without a request if that holds songs; the other pages are fetched and
 * appended. Scrolling and the last row's onMore go through nextPage, which moves the page number
 * on, while onRetry calls _search directly and so repeats the same page.
 */
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import { Button } from '@mui/material';
import { type UIEvent, useCallback, useEffect, useRef, useState } from 'react';
import { errorText, log } from '../base/log';
import { MacFrame } from '../elements/mac-frame';
import { useMacStyle } from '../elements/use-mac-style';
import type { Song } from '../model/song';
import { SongUtil } from '../utils/song-util';
import { PlayerPage } from './player-page';
import { LastRow, loadMoreText, SongListScreen } from './song-list-screen';
import { SongRow } from './song-row';
import { tellUnplayable, useUnplayable } from './unplayable-songs';

const kRowHeight = 70;

export interface SearchPageProps {
  searchKey: string;
  /** The search view's results: shown at once as page 1. */
  firstPage: readonly Song[];
}

/** All results of one search word, page after page as the listener reaches the end. */
export function SearchPage({ searchKey, firstPage }: SearchPageProps) {
  const [songs, setSongs] = useState<readonly Song[]>([]);
  const [loading, setLoading] = useState(false);
  const [noMore, setNoMore] = useState(false);
  const [failed, setFailed] = useState(false);
  // Refs mirror the marks so that scroll events between two renders see the latest values.
  const page = useRef(1);
  const loadingRef = useRef(false);
  // A new firstPage array gives _search a new identity and runs the effect again; this mark keeps
  // that from loading the current page twice.
  const started = useRef(false);
  const macStyle = useMacStyle();

  const _search = useCallback(() => {
    if (loadingRef.current) return;
    if (page.current === 1 && firstPage.length > 0) {
      setSongs(firstPage);
      return;
    }
    // The ref is set at once, whereas the state shows only after the next render, so a second call
    // in between is turned away.
    loadingRef.current = true;
    setLoading(true);
    setFailed(false);
    SongUtil.search(searchKey, page.current)
      .then((list) => {
        (document.activeElement as HTMLElement | null)?.blur?.();
        if (list.length === 0) setNoMore(true);
        setSongs((old) => [...old, ...list]);
      })
      .catch((e) => {
        log.print('Failed: ', errorText(e));
        // The page number stays where it was: if page 3 fails, a retry asks for page 3 again.
        setFailed(true);
      })
      .finally(() => {
        loadingRef.current = false;
        setLoading(false);
      });
  }, [searchKey, firstPage]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _search();
  }, [_search]);

  const nextPage = () => {
    // This must come before the increment. With page 2 still loading, a second call would
    // otherwise move the number to 3 while _search returned early, and the next call would fetch
    // page 4.
    if (loadingRef.current) return;
    page.current += 1;
    _search();
  };

  const _onScroll = (e: UIEvent<HTMLElement>) => {
    const el = e.currentTarget;
    // The one-pixel slack is needed because scrollTop can be a fraction while the two heights are
    // whole numbers. After a failure scrolling asks for nothing more and the retry is left to the
    // last row.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1 && !loadingRef.current && !failed) nextPage();
  };

  const unplayable = useUnplayable(songs);
  const screen = (
    <SongListScreen
      back
      title={`'${searchKey}' 搜索结果 (${songs.length})`}
      actions={
        <Button
          startIcon={<PlayCircleOutlineIcon />}
          sx={{ color: 'inherit', flexShrink: 0 }}
          onClick={() => {
            // Offline, the queue starts at its first song that can play, if there is one.
            const first = songs.findIndex((s) => !unplayable.has(s.id));
            // findIndex gives -1 when no song can play, and then the tap only says why.
            if (first < 0) tellUnplayable();
            else PlayerPage.gotoPlayer([...songs], first);
          }}
          disabled={songs.length === 0}
        >
          全部播放
        </Button>
      }
      listLabel="搜索结果"
      listTestId="search-page-list"
      onScroll={_onScroll}
      lastRow={
        <LastRow
          height={kRowHeight}
          loading={loading}
          failed={failed}
          label={loadMoreText(songs.length, noMore, loading)}
          onRetry={_search}
          onMore={nextPage}
        />
      }
    >
      {songs.map((song, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lists only grow at the end, and may hold a song twice
        <li key={`${i}-${song.id}`}>
          <SongRow
            song={song}
            height={kRowHeight}
            unplayable={unplayable.has(song.id)}
            onTap={() => PlayerPage.gotoPlayer([song], 0)}
          />
        </li>
      ))}
    </SongListScreen>
  );
  return macStyle ? <MacFrame>{screen}</MacFrame> : screen;
}
