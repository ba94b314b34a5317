/*
 * Fills one temporary database file with 3000 songs and opens it through two repositories, one
 * plain and one with three search readers. The plain one does all the writing and its answers are
 * the expected ones. Each test compares only song ids, so both the choice of songs and their order
 * must agree.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { songId } from './events.js';
import { type NewSong, SqliteRepository } from './sqlite-repository.js';
import { normalizeForSearch } from './storage.js';
import { plainSong } from './testing/songs.js';

// Enough songs that short keys walk the tiers and common words leave the quick path.
function catalogue(n: number): NewSong[] {
  const words = ['夜色', '温柔', '星', 'Love', 'CAFÉ', 'night "rain"', 'ｃａｆｅ', '海', 'blue', '月光'];
  // The multipliers pair different words: song 1 is "温柔 海 1" by "Love乐队". The trailing number
  // keeps names distinct, and with them the ids made from artist, album and name.
  return Array.from({ length: n }, (_, i) => {
    const name = `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`;
    const artist = `${words[(i * 3) % words.length]}乐队`;
    const album = `${words[(i * 5) % words.length]}专辑`;
    return plainSong(songId(artist, album, name), name, artist, album);
  });
}

describe('searches answered by the search threads', () => {
  let dir: string;
  let inLoop: SqliteRepository;
  let threaded: SqliteRepository;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-search-pool-'));
    const file = join(dir, 'catalogue.db');
    inLoop = new SqliteRepository(file);
    await inLoop.replaceCatalogue('test', catalogue(3000));
    // Opened only after the catalogue is written, because a search thread opens the file read-only
    // and requires it to exist.
    threaded = new SqliteRepository(file, { searchReaders: 3 });
  });

  afterAll(async () => {
    await threaded?.close();
    await inLoop?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const page = (repo: SqliteRepository, key: string, p: number) =>
    repo.searchSongs(normalizeForSearch(key), (p - 1) * 20, 20).then((songs) => songs.map((s) => s.id));

  it.each([
    ['one character', '星', [1, 2, 40]],
    ['two characters', '夜色', [1, 3]],
    ['a two-letter key', 'lo', [1, 2]],
    ['a common word', 'love', [1, 5, 200]],
    ['two words', '温柔 海', [1, 2]],
    ['a folded form', 'ＣＡＦＥ', [1]],
    ['a quote', '"rain"', [1, 2]],
    ['nothing', 'zzzz', [1]],
  ])('give the same songs in the same order: %s', async (_, key, pages) => {
    // Page 200 of "love" starts at offset 3980, past all 3000 songs, so both sides must agree on
    // an empty page too.
    for (const p of pages as number[]) {
      const [expected, got] = await Promise.all([
        page(inLoop, key as string, p),
        page(threaded, key as string, p),
      ]);
      expect(got).toEqual(expected);
      if (p === 1 && key !== 'zzzz') expect(got.length).toBeGreaterThan(0);
    }
  });

  it('see a play counted on the server’s connection at the next search, many at once', async () => {
    const before = await page(threaded, '星', 2);
    // The last song of page 2 is 40th; fifty awaited plays must lift it to first before the thirty
    // searches start.
    for (let i = 0; i < 50; i++) await inLoop.countPlay(before[19]);
    const after = await Promise.all(Array.from({ length: 30 }, () => page(threaded, '星', 1)));
    const expected = await page(inLoop, '星', 1);
    expect(expected[0]).toBe(before[19]);
    for (const got of after) expect(got).toEqual(expected);
  });
});
