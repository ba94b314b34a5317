/*
 * Shows the current song's lyric as a scrolling list that follows playback and lets a pressed line
 * seek. Listeners registered in one effect receive song changes, which request a new lyric, and
 * position reports, which are turned into a line index that moves the highlight and scrolls the
 * list. Since those listeners outlive the render that created them, the lyric, index and line
 * count are also held in refs, which must be kept in step with the state. A newly arrived lyric is
 * positioned by a separate layout effect before it is painted.
 */
import { Box, Typography } from '@mui/material';
import { type KeyboardEvent, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { errorText, log } from '../base/log';
import type { Lyric, LyricItem } from '../model/lyric';
import { Song } from '../model/song';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';
import { QevAudioHandler } from '../services/qev-audio-handler';
import { SongUtil } from '../utils/song-util';
import { ownArrowKeysAttribute } from './key-targets';
import { getIndexByTime, kLyricRowHeight, lyricLineCount, lyricScrollTarget } from './lyric-window';
import { useWindowSize } from './use-window-size';

const kScrollMs = 200;

/**
 * Two parabolas that meet at t = 0.5 with value 0.5: the motion speeds up, then slows down. For
 * example 0.25 gives 0.125 and 0.75 gives 0.875.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** A line is a button: pressing it plays from that line on. */
const LyricRow = memo(function LyricRow({
  item,
  active,
  tabbable,
  onPick,
}: {
  item: LyricItem;
  active: boolean;
  /** The one line of the list that Tab stops at. */
  tabbable: boolean;
  /**
   * Must keep its identity between renders: `memo` compares props shallowly, so a new function per
   * render would redraw the whole list whenever the highlight moves.
   */
  onPick: (item: LyricItem) => void;
}) {
  return (
    <Box
      role="listitem"
      aria-current={active ? 'true' : undefined}
      sx={{ height: kLyricRowHeight, px: '12px' }}
    >
      {/* A plain button: a long lyric has thousands of lines. */}
      <Box
        component="button"
        type="button"
        data-line={item.index}
        tabIndex={tabbable ? 0 : -1}
        title="从这句开始播放"
        onClick={() => onPick(item)}
        sx={{
          width: '100%',
          height: '100%',
          p: 0,
          border: 0,
          borderRadius: 1,
          bgcolor: 'transparent',
          font: 'inherit',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 13,
          color: active ? '#fff' : 'rgba(255,255,255,0.6)',
          fontWeight: active ? 500 : 400,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          '&:hover': { color: '#fff' },
        }}
      >
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {item.text}
        </Box>
      </Box>
    </Box>
  );
});

function Info({ text }: { text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.3)' }}>{text}</Typography>
    </Box>
  );
}

/**
 * The lyric of the current song in a window of 5 or 7 lines: the line of the playback position is
 * highlighted and kept in the middle row.
 */
export function LyricPage() {
  const pageManager = locator.get(PageManager);
  const [lyric, setLyric] = useState<Lyric | null>(null);
  const [currentIndex, setCurrentIndex] = useState(-1);
  // The line the keyboard was on last; until then Tab stops at the current line.
  const [focusLine, setFocusLine] = useState<number | null>(null);
  const { height } = useWindowSize();
  const lineCount = lyricLineCount(height);

  const listRef = useRef<HTMLDivElement>(null);
  // The lyric as the listeners see it; the `lyric` state they could close over would be that of an
  // earlier render.
  const lyricRef = useRef<Lyric | null>(null);
  const indexRef = useRef(-1);
  // Stays true until `scrollTo` first moves the list, so that move jumps and later ones glide.
  const firstScroll = useRef(true);
  const lineCountRef = useRef(lineCount);
  // Refreshed on every render, so a resized window takes effect in `scrollTo` without registering
  // the listeners again.
  lineCountRef.current = lineCount;
  const animation = useRef(0);
  // Only the answer of the latest lyric request is shown.
  const request = useRef(0);

  useEffect(() => {
    const load = (song: Song, clear: boolean) => {
      // If song A's request is run 1 and song B's is run 2, an answer for A that arrives late
      // finds 2 here and is dropped.
      const run = ++request.current;
      // Emptying the ref as well makes `updatePosition` ignore reports until the new lyric is
      // there.
      if (clear) {
        lyricRef.current = null;
        setLyric(null);
      }
      SongUtil.getLyric(song)
        .then((l) => {
          if (run !== request.current) return;
          lyricRef.current = l;
          setLyric(l);
        })
        .catch((e) => {
          log.e('lyric error : ', errorText(e));
          if (run === request.current) setLyric(null);
        });
    };

    const scrollTo = (index: number, l: Lyric) => {
      const list = listRef.current;
      if (!list) return;
      const target = lyricScrollTarget(index, l.items.length, lineCountRef.current, list.scrollTop);
      if (target === null) return;
      // Stops a glide still under way; otherwise two loops would write different positions to the
      // same list.
      cancelAnimationFrame(animation.current);
      if (firstScroll.current) {
        firstScroll.current = false;
        list.scrollTop = target;
        return;
      }
      const from = list.scrollTop;
      const start = performance.now();
      const step = (now: number) => {
        // Capped at 1 so that a late frame lands exactly on the target. Going from 100 to 140, the
        // frame at 50 ms has t = 0.25, eased to 0.125, and sets 105.
        const t = Math.min(1, (now - start) / kScrollMs);
        list.scrollTop = from + (target - from) * easeInOut(t);
        if (t < 1) animation.current = requestAnimationFrame(step);
      };
      animation.current = requestAnimationFrame(step);
    };

    const updatePosition = () => {
      const l = lyricRef.current;
      if (!l || l.items.length === 0) return;
      const i = getIndexByTime(Math.floor(pageManager.progressNotifier.value.current), l, indexRef.current);
      // Reports that stay within the same line end here, without a redraw or a restarted glide.
      if (i === indexRef.current) return;
      indexRef.current = i;
      setCurrentIndex(i);
      scrollTo(i, l);
    };

    const updateLyric = () => {
      const map = pageManager.currentSongNotifier.value;
      load(Object.keys(map).length === 0 ? Song.empty() : Song.fromJson(map), true);
    };

    const removeProgress = pageManager.progressNotifier.addListener(updatePosition);
    const removeSong = pageManager.currentSongNotifier.addListener(updateLyric);
    const item = locator.get(QevAudioHandler).mediaItem.value;
    const songMap = item?.extras?.song;
    // Covers a song that was already set when the page mounted. Nothing is shown yet at that
    // point, so there is nothing to clear.
    if (songMap && typeof songMap === 'object' && Object.keys(songMap).length > 0) {
      load(Song.fromJson(songMap), false);
    }
    return () => {
      removeProgress();
      removeSong();
      cancelAnimationFrame(animation.current);
      // Makes an answer that arrives after the cleanup count as outdated, so it no longer sets
      // state.
      request.current++;
    };
  }, [pageManager]);

  // A line's start counts as the line before it (a line is current once its start has passed), so
  // playing from a line starts just after it: the line picked is the one highlighted.
  const pick = useCallback((item: LyricItem) => void pageManager.seek(item.position + 1), [pageManager]);

  // One handler serves all rows: the key event bubbles up, and `data-line` of its target tells the
  // row. A target without that attribute gives NaN and is ignored.
  const onListKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const items = lyricRef.current?.items ?? [];
    const from = Number((e.target as HTMLElement).dataset.line ?? Number.NaN);
    const to = { ArrowUp: from - 1, ArrowDown: from + 1, Home: 0, End: items.length - 1 }[e.key];
    if (to === undefined || Number.isNaN(from) || e.altKey || e.ctrlKey || e.metaKey) return;
    // Keeps the browser from also scrolling the list for the same key.
    e.preventDefault();
    const line = Math.min(items.length - 1, Math.max(0, to));
    // Focusing the row triggers the list's `onFocus`, which moves the tab stop along.
    listRef.current?.querySelector<HTMLElement>(`[data-line="${line}"]`)?.focus();
  };

  // A newly shown lyric starts from its position at once, without waiting for the next report.
  useLayoutEffect(() => {
    // The remembered line belonged to the previous lyric.
    setFocusLine(null);
    if (!lyric || lyric.items.length === 0) return;
    // Passes -1 rather than `indexRef`, whose value may still refer to the previous lyric.
    const i = getIndexByTime(Math.floor(pageManager.progressNotifier.value.current), lyric, -1);
    indexRef.current = i;
    setCurrentIndex(i);
    const list = listRef.current;
    const target = list
      ? lyricScrollTarget(i, lyric.items.length, lineCountRef.current, list.scrollTop)
      : null;
    if (list && target !== null) list.scrollTop = target;
  }, [lyric, pageManager]);

  // Null means no lyric is at hand, while an empty list is an answer without lines. These returns
  // must stay below the hooks, which have to run in the same order on every render.
  if (lyric === null) return <Info text="歌词加载中..." />;
  if (lyric.items.length === 0) return <Info text="暂无歌词" />;
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center' }}>
      <Box
        ref={listRef}
        role="list"
        aria-label="歌词"
        data-testid="lyric-list"
        {...{ [ownArrowKeysAttribute]: '' }}
        onKeyDown={onListKey}
        onFocus={(e) => {
          const line = Number((e.target as HTMLElement).dataset.line ?? Number.NaN);
          if (!Number.isNaN(line)) setFocusLine(line);
        }}
        sx={{
          width: '100%',
          maxHeight: kLyricRowHeight * lineCount,
          height: '100%',
          overflowY: 'auto',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {lyric.items.map((item) => (
          <LyricRow
            key={item.index}
            item={item}
            active={item.index === currentIndex}
            tabbable={item.index === (focusLine ?? Math.max(0, currentIndex))}
            onPick={pick}
          />
        ))}
      </Box>
    </Box>
  );
}
