/*
 * Checks that one- and two-character searches give the same songs in the same order whichever
 * route SongSearch takes, and that the index behind one of those routes stays true to the song
 * table. The route is forced through the second constructor argument, and the plain scan serves as
 * the reference answer. The first describe block shares one seeded database between its tests, the
 * second of which edits rows directly in SQL. The last block upgrades a hand-built older database,
 * then reopens it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prng } from './demo/synth.js';
import type { NewSong } from './repository.js';
import { migrations, SqliteRepository } from './sqlite-repository.js';
import { SongSearch } from './sqlite-search.js';
import { normalizeForSearch } from './storage.js';
import { plainSong } from './testing/songs.js';

const dir = mkdtempSync(join(tmpdir(), 'tavo-sqlite-search-'));
// The describe block's own afterAll runs before this one, so its database is closed by the time
// the directory goes.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Characters where a piece could go astray: outside the BMP, combining, full-width, FTS5 syntax, blanks.
const alphabet = [
  ...'夜星风雨爱情的',
  '😀',
  '🎵',
  'e\u0301',
  'ｒ',
  '"',
  '*',
  '-',
  ':',
  '%',
  '_',
  ' ',
  'a',
  'b',
  'é',
];

function trickyCatalogue(seed: number, count: number): NewSong[] {
  const random = prng(seed);
  // Between 0 and 5 pieces, so empty texts occur too; the seeded generator makes every run build
  // the same catalogue.
  const text = () =>
    Array.from(
      { length: Math.floor(random() * 6) },
      () => alphabet[Math.floor(random() * alphabet.length)],
    ).join('');
  return Array.from({ length: count }, (_, i) => plainSong(`t${i}`, text(), text(), text()));
}

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

describe('short keys on SQLite', () => {
  let repo: SqliteRepository;
  beforeAll(async () => {
    repo = new SqliteRepository(join(dir, 'paths.db'));
    await repo.replaceCatalogue('tricky', trickyCatalogue(3, 1500));
    const random = prng(5);
    // Multiplying two draws favours low ids, giving uneven play counts. With 900 plays for 1500
    // songs at least 600 get none, so ties decided by rowid are tested as well.
    for (let i = 0; i < 900; i++) await repo.countPlay(`t${Math.floor(random() * random() * 1500)}`);
  });
  afterAll(() => repo.close());

  it('give the same pages through the index of pieces as along the play order, for every key', () => {
    // The limit picks the route: no count exceeds 1e9, so every tier reads the index, while with
    // -1 even a count of 0 is too many and every tier scans.
    const byIndex = new SongSearch(repo.db, () => 1e9);
    const byScan = new SongSearch(repo.db, () => -1);
    const chosen = new SongSearch(repo.db);
    // Counting code points keeps '😀' as one character. Keys must stay below TRIGRAM (3), as longer
    // ones never consult the limit.
    const singles = alphabet.map(normalizeForSearch).filter((c) => [...c].length === 1);
    // 21 singles, 441 pairs and two keys absent from the alphabet, which must find nothing on
    // either route.
    const keys = [...singles, ...singles.flatMap((a) => singles.map((b) => a + b)), 'zz', '鲸'];
    let found = 0;
    for (const key of keys) {
      for (const [offset, limit] of [
        [0, 20],
        [20, 20],
        [7, 3],
        [300, 20],
      ]) {
        const expected = ids(byScan.search(key, offset, limit));
        expect(ids(byIndex.search(key, offset, limit)), `${key} from ${offset}`).toEqual(expected);
        expect(ids(chosen.search(key, offset, limit)), `${key} from ${offset}`).toEqual(expected);
        found += expected.length;
      }
    }
    // Guards against all three searches agreeing merely because they return nothing.
    expect(found).toBeGreaterThan(1000);
  });

  it('follow texts changed, songs moved and deleted by any writer of the song table', () => {
    const db = repo.db;
    const byIndex = new SongSearch(db, () => 1e9);
    db.prepare("UPDATE song SET name_norm = '鲸鱼', artist_norm = '' WHERE id = 't1'").run();
    db.prepare("UPDATE song SET album_norm = '鲸' WHERE id = 't2'").run();
    // Moving the rowid needs the old index entry dropped and a new one written, since index and
    // song are joined by rowid.
    db.prepare("UPDATE song SET rowid = 100000, name_norm = 'x鲸' WHERE id = 't3'").run();
    // Sorted because play counts and match tiers, not ids, decide the order of results.
    expect(ids(byIndex.search('鲸', 0, 20)).sort()).toEqual(['t1', 't2', 't3']);
    expect(ids(byIndex.search('鲸鱼', 0, 20))).toEqual(['t1']);
    db.prepare("DELETE FROM song WHERE id = 't1'").run();
    db.prepare("UPDATE song SET album_norm = '' WHERE id = 't2'").run();
    expect(ids(byIndex.search('鲸', 0, 20))).toEqual(['t3']);
    // A write rolled back leaves the index as the songs are.
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE song SET name_norm = '鲸' WHERE id = 't4'").run();
        throw new Error('undone');
      })(),
    ).toThrow('undone');
    expect(ids(byIndex.search('鲸', 0, 20))).toEqual(['t3']);
  });
});

describe('an SQLite database from before the short-key index', () => {
  it('gets the index built from its songs once, and finds them through it', async () => {
    const file = join(dir, 'before.db');
    const old = new Database(file);
    // Only the first two migrations run, matching the schema value '2' stored next; the repository
    // has to apply the rest.
    for (const sql of migrations.slice(0, 2)) old.exec(sql);
    old.prepare("INSERT INTO meta (key, value) VALUES ('schema', '2'), ('catalogue', 'old')").run();
    const insert = old.prepare(
      `INSERT INTO song (id, source_id, name, artist, album, duration, flac_type, ext, mime, file_path,
         name_norm, artist_norm, album_norm, plays)
       VALUES (@id, @id, @name, @artist, @album, 60, 0, 'mp3', 'audio/mpeg', '/x.mp3', @name, @artist, @album, @plays)`,
    );
    const songs = [
      { id: 'a', name: '夜曲', artist: '歌手', album: '专辑', plays: 1 },
      { id: 'b', name: '晴天', artist: '夜 乐队', album: '专辑', plays: 5 },
      { id: 'c', name: 'rain', artist: 'band', album: '夜', plays: 9 },
      { id: 'd', name: '夜夜', artist: '歌手', album: '专辑', plays: 1 },
    ];
    for (const song of songs) insert.run(song);
    old.close();

    const upgraded = new SqliteRepository(file);
    try {
      expect(upgraded.meta('schema')).toBe(String(migrations.length));
      const byIndex = new SongSearch(upgraded.db, () => 1e9);
      // The matched field outranks plays: a and d match by name with 1 play each and tie by rowid,
      // then b by artist (5), then c by album (9).
      expect(ids(byIndex.search('夜', 0, 20))).toEqual(['a', 'd', 'b', 'c']);
      expect(ids(byIndex.search('乐队', 0, 20))).toEqual(['b']);
      expect((await upgraded.searchSongs('夜夜', 0, 20)).map((s) => s.id)).toEqual(['d']);
      // New songs and rescans keep the index it was given.
      await upgraded.applyScan(
        'old',
        [],
        [
          {
            file: { path: '/new.mp3', size: 1, mtimeMs: 1 },
            song: { ...plainSong('e', '夜来香', '歌手', '专辑'), filePath: '/new.mp3' },
          },
        ],
      );
      // The new song matches by name, so it comes before b and c despite their plays.
      expect(ids(byIndex.search('夜', 0, 20))).toEqual(['a', 'd', 'e', 'b', 'c']);
    } finally {
      await upgraded.close();
    }
    // A second start builds nothing again.
    const again = new SqliteRepository(file);
    try {
      // The index schema creates its table without IF NOT EXISTS, so running it again on this file
      // would throw.
      expect(ids(new SongSearch(again.db, () => 1e9).search('夜', 0, 2))).toEqual(['a', 'd']);
    } finally {
      await again.close();
    }
  });
});
