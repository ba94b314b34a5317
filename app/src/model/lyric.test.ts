/*
 * Checks how `Lyric.build` turns time-tagged text into lines: which tags count as times, how lines
 * are sorted and numbered, and how long each one lasts. Most cases go through the `build` helper,
 * which also hands back what was logged, because sorting is the one step that prints.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../base/log';
import { Lyric } from './lyric';

/**
 * Gives each line as [index, position, text, duration]; the log is captured around `build` alone.
 */
function build(text: string) {
  const lyric = new Lyric(text);
  const log = captureLog();
  lyric.build();
  log.stop();
  return { items: lyric.items.map((i) => [i.index, i.position, i.text, i.duration]), printed: log.texts() };
}

describe('Lyric.build', () => {
  it('gives one line per tag, sorted, and says when it had to sort', () => {
    // Verse lasts 30500 − 15200 = 15300 ms. The last Chorus takes that pace scaled by length, 6
    // letters against 5: 15300 × 6 / 5 = 18360.
    expect(build('[00:01.00][00:30.50]Chorus\n[00:15.20]Verse')).toEqual({
      items: [
        [0, 1000, 'Chorus', 14200],
        [1, 15200, 'Verse', 15300],
        [2, 30500, 'Chorus', 18360],
      ],
      printed: ['歌词无序，进行排序'],
    });
  });

  it.each([
    ['[00:12.34]', 12340],
    ['[00:12.5]', 12500],
    ['[00:12.345]', 12345],
    ['[00:12.3456]', 12345],
    ['[01:05]', 65000],
    ['[02:07]', 127000],
    ['[10:00.00]', 600000],
    ['[intro]', 0],
  ])('starts %s at %d ms', (tag, position) => {
    // A lone line has neither a successor nor a predecessor, so its duration stays 0. Fractions
    // are padded or cut to three digits: "5" reads as 500 and "3456" as 345.
    expect(build(`${tag}words`).items).toEqual([[0, position, 'words', 0]]);
  });

  it.each([
    ['metadata only', '[ti:x]\n[ar:y]'],
    ['the empty text', ''],
    ['lines without a tag', 'just words\nmore'],
    ['tags that are not times', '[aa:bb.cc]x\n[01:xx]y\n[01:02.x]z\n[01:02.03.04]w'],
  ])('gives no lines for %s, printing nothing', (_, text) => {
    expect(build(text)).toEqual({ items: [], printed: [] });
  });

  it.each([
    ['[00:05.00]Hello [live] version', [[0, 5000, 'Hello [live] version', 0]]],
    [
      '[00:01.00][00:02.00]a] b [c',
      [
        [0, 1000, 'a] b [c', 1000],
        [1, 2000, 'a] b [c', 1000],
      ],
    ],
    ['words [00:03.00] in the middle', []],
  ])('takes only the tags at the start of a line as tags: %s', (text, items) => {
    expect(build(text).items).toEqual(items);
  });

  it('lets each line last until the next, and paces the last by its length', () => {
    const { items, printed } = build('[00:01.00]ab\n[00:03.00]abcd\n[00:06.00]abcdef');
    // The last value is 3000 × 6 / 4 = 4500, from "abcdef" following "abcd".
    expect(items.map((i) => i[3])).toEqual([2000, 3000, 4500]);
    expect(printed).toEqual([]);
    // After an empty line the last one takes that line's duration unchanged.
    expect(build('[00:01.00]a\n[00:02.00]\n[00:05.00]xyz').items.map((i) => i[3])).toEqual([
      1000, 3000, 3000,
    ]);
  });

  it('keeps the words with their blanks and rebuilds from scratch', () => {
    const lyric = new Lyric('[00:01]  hi ');
    lyric.build();
    // The second call must replace the lines of the first, not add to them.
    lyric.build();
    expect(lyric.items.map(String)).toEqual(['0 1000   hi  0']);
  });
});
