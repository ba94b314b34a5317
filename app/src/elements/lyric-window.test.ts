/*
 * Pins the edge cases of the three lyric helpers: which line is current at a time, where the list
 * scrolls to, and how many rows a screen gets. The helpers are pure functions, so each case passes
 * its whole state in, including the previously current line or scroll offset.
 */
import { describe, expect, it } from 'vitest';
import { Lyric, LyricItem } from '../model/lyric';
import { getIndexByTime, lyricLineCount, lyricScrollTarget } from './lyric-window';

function lyricOf(positions: number[]): Lyric {
  const lyric = new Lyric('x');
  lyric.items = positions.map((p, i) => new LyricItem(i, p, `line ${i}`));
  return lyric;
}

describe('getIndexByTime', () => {
  const lyric = lyricOf([1000, 2000, 3000, 4000, 5000, 6000]);

  it.each([
    ['no lyric', null, 1500, -1, -1],
    ['before the first line', lyric, 999, -1, -1],
    ['at the first line', lyric, 1000, -1, 0],
    ['at a line start the line before is still current', lyric, 3000, -1, 1],
    ['just past a line start', lyric, 3001, -1, 2],
    ['after the last line', lyric, 99_000, -1, 5],
    ['forward from the current line', lyric, 5500, 3, 4],
    ['seeking back before the current line', lyric, 1500, 4, 0],
    ['seeking back into the line before the current one', lyric, 3500, 4, 2],
  ])('%s', (_name, l, time, current, expected) => {
    expect(getIndexByTime(time, l, current)).toBe(expected);
  });

  it('gives −1 for a lyric without lines', () => {
    expect(getIndexByTime(5000, lyricOf([]), -1)).toBe(-1);
  });

  it('follows a 5,000-line lyric played from start to end', () => {
    const long = lyricOf(Array.from({ length: 5000 }, (_, i) => i * 100));
    let current = -1;
    for (let t = 1; t < 500_000; t += 250) {
      current = getIndexByTime(t, long, current);
      expect(current).toBe(Math.floor((t - 1) / 100));
    }
  });
});

describe('lyricScrollTarget', () => {
  it.each([
    ['a line near the top while at the top', 2, 0, null],
    ['line 10 goes to the middle row', 10, 0, 210],
    ['a line near the end while the end shows', 28, 690, null],
    ['a line near the end from the top stops at the end', 28, 0, 690],
    ['back to the top from further down', 1, 300, 0],
  ])('%s', (_name, index, offset, expected) => {
    expect(lyricScrollTarget(index, 30, 7, offset)).toBe(expected);
  });

  it('never scrolls a lyric shorter than the window', () => {
    expect(lyricScrollTarget(3, 4, 7, 0)).toBeNull();
  });
});

it.each([
  [699, 5],
  [700, 7],
])('a screen %i pixels high shows %i lyric lines', (height, lines) => {
  expect(lyricLineCount(height)).toBe(lines);
});
