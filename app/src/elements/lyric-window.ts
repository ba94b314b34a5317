import type { Lyric } from '../model/lyric';

/** Height of one lyric row, in pixels. */
export const kLyricRowHeight = 30;

/** Rows the lyric window shows: 5 on short screens, else 7. */
export function lyricLineCount(screenHeight: number): number {
  return screenHeight < 700 ? 5 : 7;
}

/**
 * The line current at `time` (ms): the last one whose start lies strictly before `time`, or −1
 * before the first line. `current` is the line highlighted now: while the time has passed its start
 * the search goes on from there, so following playback costs little even in long lyrics.
 */
export function getIndexByTime(time: number, lyric: Lyric | null, current: number): number {
  const items = lyric?.items ?? [];
  const n = items.length;
  if (n === 0 || time < items[0].position) return -1;
  let start = 0;
  let limit = n;
  if (current >= 2 && current < n) {
    if (items[current].position < time) start = current;
    else limit = current;
  }
  let k = start;
  while (k < limit - 1 && items[k + 1].position < time) k++;
  return k;
}

/**
 * Where the lyric list should scroll so that line `index` sits in the middle row, or null when the
 * list already shows that end of the lyric. The result is kept within the list's scroll range.
 */
export function lyricScrollTarget(
  index: number,
  count: number,
  lineCount: number,
  offset: number,
): number | null {
  const half = Math.floor((lineCount - 1) / 2);
  if (index - half < 0 && offset <= 0) return null;
  if (index + half >= count && offset >= (count - lineCount) * kLyricRowHeight) return null;
  const max = Math.max(0, (count - lineCount) * kLyricRowHeight);
  return Math.min(max, Math.max(0, (index - half) * kLyricRowHeight));
}
