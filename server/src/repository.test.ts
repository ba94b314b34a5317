import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRepository, SQLITE_FILE } from './databases.js';
import { prng } from './demo/synth.js';
import type { CatalogueSong, NewSong, Repository } from './repository.js';
import { migrations, SqliteRepository } from './sqlite-repository.js';
import { normalizeForSearch } from './storage.js';
import { plainSong } from './testing/songs.js';
import { describeStorages, type StorageKind } from './testing/storages.js';

const song = (name: string, artist = 'Band', album = 'Album', id = `${artist}/${album}/${name}`) =>
  plainSong(id, name, artist, album);

/** A catalogue made from a seed: short Chinese titles, Latin words with accents and cases, shared artists. */
function randomCatalogue(seed: number, count: number): NewSong[] {
  const random = prng(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const zh = [...'夜星风雨海月光心爱梦花城春秋'];
  const en = ['love', 'Night', 'STAR', 'café', 'Ｒａｉｎ', 'blue_50%', 'a\\b', 'dream'];
  const title = () =>
    random() < 0.5
      ? Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(zh)).join('')
      : Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(en)).join(' ');
  const artists = Array.from({ length: 30 }, title);
  const albums = Array.from({ length: 60 }, title);
  return Array.from({ length: count }, (_, i) => song(`${title()}`, pick(artists), pick(albums), `s${i}`));
}

/** What a search must give, worked out the slow way: substring of name, artist or album, in that rank. */
function expectedSearch(songs: CatalogueSong[], query: string, offset: number, limit: number): string[] {
  const rank = (s: CatalogueSong) =>
    normalizeForSearch(s.name).includes(query)
      ? 0
      : normalizeForSearch(s.artist).includes(query)
        ? 1
        : normalizeForSearch(s.album).includes(query)
          ? 2
          : 3;
  return songs
    .map((s, order) => ({ s, order, rank: rank(s) }))
    .filter((x) => x.rank < 3)
    .sort((a, b) => a.rank - b.rank || b.s.plays - a.s.plays || a.order - b.order)
    .slice(offset, offset + limit)
    .map((x) => x.s.id);
}

describeStorages('repository', (kind: StorageKind) => {
  let repo: Repository;
  let where: { database?: string; dataDir: string };

  beforeAll(async () => {
    where = await kind.fresh();
    repo = await openRepository(where);
  });
  afterAll(async () => {
    await repo?.close();
  });

  describe('accounts', () => {
    it('makes device accounts under random ids or a given one, and keeps one that exists', async () => {
      const a = await repo.createDeviceAccount({ deviceUsername: 'abcd', deviceInfo: 'phone', now: 5 });
      const b = await repo.createDeviceAccount({ deviceUsername: 'efgh', deviceInfo: '', now: 6 });
      expect(a).toMatchObject({ username: null, deviceUsername: 'abcd', deviceInfo: 'phone', createTime: 5 });
      expect(Math.abs(a.id - b.id)).toBeGreaterThan(1000);
      const given = await repo.createDeviceAccount({ id: 4242, deviceUsername: 'x', deviceInfo: '', now: 7 });
      expect(given.id).toBe(4242);
      const again = await repo.createDeviceAccount({ id: 4242, deviceUsername: 'y', deviceInfo: '', now: 8 });
      expect(again).toEqual(given);
      await repo.recordLogin(4242, null, 9);
      await repo.recordLogin(4242, 'tablet', 10);
      expect(await repo.findAccount(4242)).toMatchObject({ lastLoginTime: 10, deviceInfo: 'tablet' });
      expect(await repo.findAccount(1)).toBeUndefined();
    });

    it('registers a name once, unique regardless of the case of A-Z', async () => {
      const one = await repo.createDeviceAccount({ deviceUsername: '', deviceInfo: '', now: 1 });
      const two = await repo.createDeviceAccount({ deviceUsername: '', deviceInfo: '', now: 1 });
      expect(await repo.register(one.id, 'Listener', '听众', 'hash1')).toBe('registered');
      expect(await repo.register(one.id, 'other', 'x', 'hash2')).toBe('already-registered');
      expect(await repo.register(two.id, 'LISTENER', 'x', 'hash2')).toBe('taken');
      expect(await repo.register(404, 'nobody', 'x', 'hash2')).toBe('missing');
      expect(await repo.findAccountByUsername('listener')).toMatchObject({ id: one.id, authHash: 'hash1' });
      // Only A-Z fold, as SQLite's NOCASE does: these are two names.
      expect(await repo.register(two.id, 'Äne', 'x', 'hash2')).toBe('registered');
      expect(await repo.findAccountByUsername('äne')).toBeUndefined();
      expect(await repo.setDisplayName(two.id, '新名字')).toBe(true);
      expect(await repo.setDisplayName(404, 'x')).toBe(false);
      expect((await repo.findAccount(two.id))?.name).toBe('新名字');
    });

    it('lets only one of two accounts registering one name at once have it', async () => {
      const [a, b] = await Promise.all(
        [1, 2].map(() => repo.createDeviceAccount({ deviceUsername: '', deviceInfo: '', now: 1 })),
      );
      const results = await Promise.all([a, b].map((x) => repo.register(x.id, 'race', 'r', 'h')));
      expect(results.sort()).toEqual(['registered', 'taken']);
    });
  });

  describe('collections', () => {
    let owner: number;
    beforeAll(async () => {
      owner = (await repo.createDeviceAccount({ deviceUsername: '', deviceInfo: '', now: 1 })).id;
    });

    it('are added once per creation time, up to a limit, listed in the order made', async () => {
      const c = (name: string, createTime: number) => ({
        name,
        description: null,
        createTime,
        updateTime: null,
      });
      expect(await repo.addCollection(owner, c('b', 20), 3)).toBe('added');
      expect(await repo.addCollection(owner, { ...c('a', 10), description: '说明' }, 3)).toBe('added');
      expect(await repo.addCollection(owner, c('again', 20), 3)).toBe('exists');
      expect(await repo.addCollection(owner, c('c', 30), 3)).toBe('added');
      expect(await repo.addCollection(owner, c('d', 40), 3)).toBe('limit');
      expect(await repo.renameCollection(owner, 30, 'C', 99)).toBe(true);
      expect(await repo.renameCollection(owner, 31, 'C', 99)).toBe(false);
      expect(await repo.listCollections(owner)).toEqual([
        c('b', 20),
        { ...c('a', 10), description: '说明' },
        { ...c('C', 30), updateTime: 99 },
      ]);
      expect(await repo.deleteCollection(owner, 30)).toBe(true);
      expect(await repo.deleteCollection(owner, 30)).toBe(false);
      expect(await repo.listCollections(owner + 1)).toEqual([]);
    });

    it('take entries once each, a batch whole or not at all, and lose them with the collection', async () => {
      const e = (musicId: string, createTime: number) => ({ musicId, createTime });
      expect(await repo.addEntries(owner, 20, [e('x', 1), e('y', 2), e('x', 1)], 4)).toEqual({ added: 2 });
      expect(await repo.addEntries(owner, 20, [e('x', 3)], 4)).toEqual({ added: 1 });
      expect(await repo.addEntries(owner, 20, [e('z', 4), e('w', 5)], 4)).toBe('limit');
      expect(await repo.addEntries(owner, 21, [e('z', 4)], 4)).toBeUndefined();
      expect(await repo.listEntries(owner, 20)).toEqual([e('x', 1), e('y', 2), e('x', 3)]);
      expect(await repo.deleteEntries(owner, 20, 'x', 0)).toBe(2);
      expect(await repo.deleteEntries(owner, 20, 'y', 9)).toBe(0);
      expect(await repo.deleteEntries(owner, 21, 'y', 2)).toBeUndefined();
      expect(await repo.listEntries(owner, 21)).toBeUndefined();
      await repo.deleteCollection(owner, 20);
      await repo.addCollection(owner, { name: 'b', description: null, createTime: 20, updateTime: null }, 3);
      expect(await repo.listEntries(owner, 20)).toEqual([]);
    });

    it('keep their limits when many changes arrive at once', async () => {
      const busy = (await repo.createDeviceAccount({ deviceUsername: '', deviceInfo: '', now: 1 })).id;
      const added = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          repo.addCollection(busy, { name: `n${i}`, description: null, createTime: i, updateTime: null }, 5),
        ),
      );
      expect(added.filter((r) => r === 'added')).toHaveLength(5);
      const entries = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          repo.addEntries(busy, 0, [{ musicId: `m${i}`, createTime: i }], 5),
        ),
      );
      expect(entries.filter((r) => r !== 'limit')).toHaveLength(5);
      expect(await repo.listEntries(busy, 0)).toHaveLength(5);
    });

    it('are imported under a name and time not in use yet', async () => {
      const importer = (await repo.createDeviceAccount({ deviceUsername: '', deviceInfo: '', now: 1 })).id;
      const list = { name: '导入', description: null, createTime: 100, updateTime: 100 };
      const first = await repo.importCollection(importer, list, [{ musicId: 'a', createTime: 1 }], 3);
      const second = await repo.importCollection(importer, list, [], 3);
      expect(first).toEqual(list);
      expect(second).toEqual({ ...list, name: '导入(2)', createTime: 101 });
      expect(await repo.listEntries(importer, 100)).toEqual([{ musicId: 'a', createTime: 1 }]);
      await repo.importCollection(importer, list, [], 3);
      expect(await repo.importCollection(importer, list, [], 3)).toBe('limit');
    });
  });

  describe('catalogue', () => {
    it('is replaced whole, ordered by plays, and keeps play counts by song id', async () => {
      await repo.replaceCatalogue('first', [song('one'), song('two'), song('three')]);
      expect(await repo.catalogueSource()).toBe('first');
      await repo.countPlay('Band/Album/two');
      await repo.countPlay('Band/Album/two');
      await repo.countPlay('Band/Album/three');
      await repo.countPlay('missing');
      const names = async () => (await repo.topSongs(0, 10)).map((s) => `${s.name}:${s.plays}`);
      expect(await names()).toEqual(['two:2', 'three:1', 'one:0']);
      await repo.replaceCatalogue('second', [song('one'), song('two')]);
      await repo.replaceCatalogue('third', [song('three'), song('four'), song('one'), song('two')]);
      expect(await names()).toEqual(['two:2', 'three:1', 'four:0', 'one:0']);
      expect(await repo.topSongs(1, 2).then((s) => s.map((x) => x.name))).toEqual(['three', 'four']);
      expect(await repo.songCount()).toBe(4);
      expect(await repo.getSong('Band/Album/four')).toEqual({ ...song('four'), plays: 0 });
      expect(await repo.getSong('nothing')).toBeUndefined();
      expect(await repo.getSong('Band/Album/four\u0000')).toBeUndefined();
    });

    it('follows a scan: files gone, changed and new, a song id claimed twice kept by its first file', async () => {
      await repo.replaceCatalogue('library:x', []);
      const file = (path: string) => ({ path, size: 10, mtimeMs: 1000.7 });
      const at = (path: string, name: string) => ({
        file: file(path),
        song: { ...song(name), filePath: path },
      });
      expect(
        await repo.applyScan(
          'library:x',
          [],
          [
            at('/a.mp3', 'a'),
            at('/b.mp3', 'b'),
            at('/b copy.mp3', 'b'),
            { file: file('/broken.mp3'), song: null },
          ],
        ),
      ).toEqual({ added: 2, removed: 0, duplicates: 1 });
      expect((await repo.libraryFiles()).sort((x, y) => x.path.localeCompare(y.path))).toEqual([
        { path: '/a.mp3', size: 10, mtimeMs: 1000, songId: 'Band/Album/a' },
        { path: '/b copy.mp3', size: 10, mtimeMs: 1000, songId: null },
        { path: '/b.mp3', size: 10, mtimeMs: 1000, songId: 'Band/Album/b' },
        { path: '/broken.mp3', size: 10, mtimeMs: 1000, songId: null },
      ]);
      expect(await repo.applyScan('library:x', ['/b.mp3'], [at('/a.mp3', 'a2')])).toEqual({
        added: 1,
        removed: 1,
        duplicates: 0,
      });
      expect((await repo.topSongs(0, 10)).map((s) => s.name)).toEqual(['a2']);
      expect(await repo.catalogueSource()).toBe('library:x');
    });

    it.each([
      ['names, then artists, then albums', 'love', ['n-love', 'n-bravo', 'a-love', 'l-love']],
      ['one character', '夜', ['n-夜', 'n-星夜', 'n-夜夜', 'a-夜', 'l-夜']],
      ['two characters', '星夜', ['n-星夜']],
      ['upper case and accents folded', 'CAFE', ['cafe']],
      ['full-width forms folded', 'rain', ['rain']],
      ['LIKE wildcards as plain text', '0%_', ['50%_off']],
      ['a backslash as plain text', 'a\\b', ['a\\b']],
      ['blanks inside', 'o l', ['n-bravo']],
      ['nothing', 'zzz', []],
      ['nothing for a NUL character', 'a\u0000b', []],
    ])('finds %s', async (_, query, expected) => {
      await repo.replaceCatalogue('search', [
        song('love', 'Band', 'Album', 'n-love'),
        song('bravo love', 'Band', 'Album', 'n-bravo'),
        song('other', 'artist love', 'Album', 'a-love'),
        song('other', 'Band', 'album love', 'l-love'),
        song('夜夜', 'Band', 'Album', 'n-夜夜'),
        song('星夜', 'Band', 'Album', 'n-星夜'),
        song('夜', 'Band', 'Album', 'n-夜'),
        song('other', '歌手 夜', 'Album', 'a-夜'),
        song('other', 'Band', '专辑 夜', 'l-夜'),
        song('CAFÉ', 'Band', 'Album', 'cafe'),
        song('Ｒａｉｎ', 'Band', 'Album', 'rain'),
        song('50%_off', 'Band', 'Album', '50%_off'),
        song('50 off', 'Band', 'Album', '50 off'),
        song('a\\b', 'Band', 'Album', 'a\\b'),
      ]);
      for (const id of ['n-love', 'n-夜', 'n-夜', 'n-星夜']) await repo.countPlay(id);
      const found = await repo.searchSongs(normalizeForSearch(query), 0, 20);
      expect(found.map((s) => s.id)).toEqual(expected);
    });

    it('gives search results in the same order as worked out by hand, page by page', async () => {
      const songs = randomCatalogue(7, 3000);
      await repo.replaceCatalogue('random', songs);
      const random = prng(11);
      // Play counts with many ties, so that the order among equal counts is tested too.
      for (let i = 0; i < 1500; i++) await repo.countPlay(`s${Math.floor(random() * random() * 3000)}`);
      const stored = await repo.topSongs(0, 5000);
      const byId = new Map(stored.map((s) => [s.id, s]));
      const inOrder = songs.map((s) => byId.get(s.id)!);
      const queries = [
        '夜',
        '星',
        '光心',
        '花城',
        '爱梦花',
        'love',
        'night',
        'star',
        'cafe',
        '50%',
        'a\\b',
        'e',
        'ov',
        'rain',
      ];
      for (const query of queries) {
        for (const [offset, limit] of [
          [0, 20],
          [20, 20],
          [400, 20],
        ]) {
          const found = (await repo.searchSongs(normalizeForSearch(query), offset, limit)).map((s) => s.id);
          expect(found, `${query} from ${offset}`).toEqual(
            expectedSearch(inOrder, normalizeForSearch(query), offset, limit),
          );
        }
      }
    });

    describe('with keys of one or two characters', () => {
      // Keys from common to rare, so that a storage that looks for rare pieces in an index of its own and
      // for common ones along the play order takes both ways; every page must be as worked out by hand.
      const keys = [
        ['common in names', '的'],
        ['common in artists', '海'],
        ['rare, in name, artist and album of the same songs', '鲸'],
        ['two characters, rare', '鲸鱼'],
        ['only in artists', '琴'],
        ['only in albums', '笛'],
        ['in names of some songs and artists of others', '歌'],
        ['in no song', '咖'],
      ] as const;
      const pages = [
        [0, 20],
        [20, 20],
        [3, 4],
        [230, 20],
      ];
      /** The catalogue's songs in play order (plays, then the order stored), as search ranks them within a tier. */
      const inPlayOrder = async () => repo.topSongs(0, 10_000);
      const expectPages = async (which: readonly string[]) => {
        const stored = await inPlayOrder();
        for (const key of which) {
          for (const [offset, limit] of pages) {
            expect(
              (await repo.searchSongs(key, offset, limit)).map((s) => s.id),
              `${key} from ${offset}`,
            ).toEqual(expectedSearch(stored, key, offset, limit));
          }
        }
      };
      const catalogue = (version: string) =>
        Array.from({ length: 400 }, (_, i) => {
          const name = [
            i % 5 < 3 ? '的' : '',
            i % 40 === 7 ? '海' : '',
            i % 130 === 11 ? `鲸${version}` : '',
            i % 150 === 13 ? '歌' : '',
            i % 150 === 14 ? '鲸鱼' : '',
            `曲${i}`,
          ].join('');
          const artist = [
            i % 4 === 0 ? '海' : '',
            i % 97 === 5 ? '琴' : '',
            i % 120 === 9 ? '歌' : '',
            i % 130 === 11 || i % 130 === 12 ? '鲸' : '',
            '手',
          ].join('');
          const album = [i % 70 === 3 ? '笛' : '', i % 130 >= 11 && i % 130 <= 13 ? '鲸' : '', '专辑'].join(
            '',
          );
          return { ...song(name, artist, album, `k${i}`), filePath: `/k${i}.mp3` };
        });

      describe('on a catalogue with ties in plays', () => {
        beforeAll(async () => {
          await repo.replaceCatalogue('short', catalogue('1'));
          // Many songs share a count, so the order among equal counts is tested too.
          for (let i = 0; i < 400; i += 3) await repo.countPlay(`k${(i * 7) % 400}`);
          for (let i = 0; i < 400; i += 9) await repo.countPlay(`k${i}`);
        });
        it.each(keys)('finds a key %s, page by page', async (_, key) => {
          await expectPages([key]);
        });
      });

      it('follows a rescan that changes, drops and adds songs', async () => {
        await repo.replaceCatalogue('library:short', []);
        const file = (path: string) => ({ path, size: 1, mtimeMs: 1 });
        const first = catalogue('1');
        await repo.applyScan(
          'library:short',
          [],
          first.map((s) => ({ file: file(s.filePath), song: s })),
        );
        for (let i = 0; i < 400; i += 6) await repo.countPlay(`k${i}`);
        await expectPages(keys.map(([, key]) => key));
        // Changed files come back with new texts under the same ids; others are gone; new ones arrive.
        const second = catalogue('2');
        const changed = second.filter((_, i) => i % 130 === 11 || i % 5 === 1);
        const gone = first
          .filter((_, i) => (i % 97 === 5 || i % 150 === 14) && i % 5 !== 1)
          .map((s) => s.filePath);
        const added = [
          { ...song('新鲸', '琴手', '笛', 'new1'), filePath: '/new1.mp3' },
          { ...song('的', '歌', '专辑', 'new2'), filePath: '/new2.mp3' },
        ];
        await repo.applyScan(
          'library:short',
          gone,
          [...changed, ...added].map((s) => ({ file: file(s.filePath), song: s })),
        );
        const stored = await inPlayOrder();
        expect(stored).toHaveLength(400 - gone.length + added.length);
        const ids = async (key: string) => (await repo.searchSongs(key, 0, 50)).map((s) => s.id).sort();
        expect(await ids('鲸1')).toEqual([]);
        expect(await ids('鲸2')).toEqual(['k11', 'k141', 'k271']);
        await expectPages(keys.map(([, key]) => key));
      });
    });
  });

  describe('counters, reports and attempts', () => {
    it('count, keep the latest error reports, and limit attempts per window', async () => {
      expect(await repo.increment('c')).toBe(1);
      expect(await repo.increment('c')).toBe(2);
      expect(await repo.counter('c')).toBe(2);
      expect(await repo.counter('none')).toBe(0);
      for (let i = 0; i < 5; i++) await repo.addErrorReport(1, `e${i}`, 'at', i, 3);

      const tries = [];
      for (let i = 0; i < 4; i++) tries.push(await repo.attempt('k', 1000 + i, 60_000, 3));
      expect(tries.map((t) => t.allowed)).toEqual([true, true, true, false]);
      expect(tries[3].retryAfterMs).toBe(60_000 - 3);
      expect((await repo.attempt('other', 1004, 60_000, 3)).allowed).toBe(true);
      expect(await repo.attempt('k', 61_000, 60_000, 3)).toEqual({ allowed: true, retryAfterMs: 0 });
    });

    it('count every one of many attempts made at once, also from a second server', async () => {
      const second = await openRepository(where);
      try {
        const results = await Promise.all(
          Array.from({ length: 30 }, (_, i) => (i % 2 ? repo : second).attempt('burst', 5000, 60_000, 10)),
        );
        expect(results.filter((r) => r.allowed)).toHaveLength(10);
      } finally {
        await second.close();
      }
    });

    it('run one holder of a lock at a time, also across two servers on one database', async () => {
      const second = await openRepository(where);
      try {
        const events: string[] = [];
        const task = (who: string) => async () => {
          events.push(`${who} in`);
          await new Promise((done) => setTimeout(done, 30));
          events.push(`${who} out`);
          return who;
        };
        const results = await Promise.all([
          repo.exclusive('scan', task('a')),
          second.exclusive('scan', task('b')),
          repo.exclusive('other', async () => 'c'),
        ]);
        expect(results).toEqual(['a', 'b', 'c']);
        expect(events.filter((e) => !e.startsWith('c'))).toSatisfy(
          (e: string[]) => e.join() === 'a in,a out,b in,b out' || e.join() === 'b in,b out,a in,a out',
        );
      } finally {
        await second.close();
      }
    });
  });

  describe('schema', () => {
    it('is made once when two servers start on one new database at once, and refused when newer', async () => {
      const target = await kind.fresh();
      const both = await Promise.all([openRepository(target), openRepository(target)]);
      await both[0].createDeviceAccount({ id: 7, deviceUsername: '', deviceInfo: '', now: 1 });
      expect(await both[1].findAccount(7)).toBeDefined();
      await Promise.all(both.map((r) => r.close()));
      if (kind.name === 'postgres') {
        const client = new pg.Client({ connectionString: target.database });
        await client.connect();
        await client.query('INSERT INTO schema_version (version) VALUES (999)');
        await client.end();
      } else {
        const db = new Database(join(target.dataDir, SQLITE_FILE));
        db.prepare("UPDATE meta SET value = '999' WHERE key = 'schema'").run();
        db.close();
      }
      await expect(openRepository(target)).rejects.toThrow(/newer version/);
    });
  });
});

describe('an SQLite database of the first version', () => {
  it('is upgraded in place and keeps what it holds', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-upgrade-'));
    const file = join(dataDir, SQLITE_FILE);
    // What the first version left: its schema only (no attempt table), schema 1.
    const db = new Database(file);
    db.exec(migrations[0]);
    db.exec(`INSERT INTO meta (key, value) VALUES ('schema', '1');
      INSERT INTO account (id, device_username, create_time, last_login_time) VALUES (99, 'old', 1, 1)`);
    db.close();
    const upgraded = new SqliteRepository(file);
    try {
      expect(await upgraded.findAccount(99)).toMatchObject({ deviceUsername: 'old' });
      expect((await upgraded.attempt('k', 1, 1000, 1)).allowed).toBe(true);
    } finally {
      await upgraded.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
