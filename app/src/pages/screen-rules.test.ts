/*
 * Pins the small pure functions behind several screens: grid columns, cover sizes, cover
 * addresses, the queue's scroll offset and the last row's text. Each has a table of inputs and
 * expected results, and nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../model/song';
import { queueScrollOffset } from './current-play-list';
import { coverSizeFor, playerCoverAddress } from './player-screen';
import { gridColumns } from './recommend-page';
import { loadMoreText } from './song-list-screen';

/**
 * Assigning onto a real Song keeps the class's methods and its other fields' defaults.
 */
function song(sourcePic: string, sourceType: number): Song {
  return Object.assign(new Song(), { id: 'x', sourcePic, sourceType });
}

describe('screen rules', () => {
  // Widths are divided by 120 and rounded down, so 359 gives 2; 100 would give 0 and is raised to
  // 1.
  it.each([
    [600, 5],
    [359, 2],
    [500, 4],
    [100, 1],
  ])('a %i-pixel wide hot list has %i columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it.each([
    [600, 200],
    [800, 266],
    [0, 250],
  ])('a %i-pixel high window gives a %i-pixel cover', (height, size) => {
    expect(coverSizeFor(height)).toBe(size);
  });

  // Only the .jpg address with source type 2 gains the size query.
  it.each([
    ['http://x/a.jpg', 2, 'http://x/a.jpg?param=500y500'],
    ['http://x/a.png', 2, 'http://x/a.png'],
    ['http://x/a.jpg', 1, 'http://x/a.jpg'],
    ['', 2, ''],
  ])('the player loads %s (source type %i) as %s', (pic, type, address) => {
    expect(playerCoverAddress(song(pic, type))).toBe(address);
  });

  it.each([
    [0, 0],
    [2, 0],
    [3, 0],
    [10, 280],
  ])('the queue sheet with the current song at %i opens at offset %i', (index, offset) => {
    expect(queueScrollOffset(index)).toBe(offset);
  });

  it.each([
    [0, false, false, ''],
    [5, true, false, '无更多数据'],
    [5, false, true, '加载中'],
    [5, false, false, '加载更多...'],
  ])('the last row of %i songs (no more %s, loading %s) reads %j', (count, noMore, loading, text) => {
    expect(loadMoreText(count, noMore, loading)).toBe(text);
  });
});
