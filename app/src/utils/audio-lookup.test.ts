/*
 * Runs the audio look-up against a real temporary directory, database and small test backend, and
 * checks where a song is found: its download, its cached file or the backend's address. Before
 * each test the setup wraps the platform's SQL and HTTP so that the look-up's row queries and the
 * backend requests can be counted, and a row query can be held back. The tests keep songs through
 * APICache, remove or add files behind its back, then compare what AudioLookup and KeptSongs
 * answer. Several rely on order: KeptSongs must be loaded, and a look-up made, before the quick
 * answers that need no row query appear.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backendSettings } from '../../../host/src/backend-settings';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { tinyBackendForFile } from '../../../host/src/testing/tiny-backend';
import { DatabaseHelper } from '../database/database-helper';
import { Song } from '../model/song';
import { ErrorManager } from '../services/error-manager';
import { locator } from '../services/locator';
import { startAccountServices } from '../testing/account-services';
import { settle } from '../testing/fake-clock';
import { APICache } from './api-cache';
import { AudioLookup } from './audio-lookup';
import { FileUtil } from './file-util';
import { KeptSongs } from './kept-songs';
import { SongUtil } from './song-util';

const backend = tinyBackendForFile();
let root: string;
let closePlatform: () => Promise<void>;
/** Requests to the backend since the last look-up began. */
let requests: number;
let song: Song;
let errors: string[];
/** While set, the lookup's own row query waits for it. */
let holdRows: Promise<void> | null;
/** The lookup's own row queries since the test began. */
let rowQueries: number;

beforeEach(async () => {
  // A fresh root for each test gives it an empty database and empty directories, so rows and files
  // of one test cannot satisfy another.
  root = mkdtempSync(join(tmpdir(), 'tavo-lookup-'));
  const composed = createNodePlatform({ root, settings: backendSettings(backend()) });
  closePlatform = composed.close;
  const { http, sqlite } = composed.platform;
  holdRows = null;
  rowQueries = 0;
  startAccountServices({
    ...composed.platform,
    sqlite: new Proxy(sqlite, {
      get(target, name) {
        // Methods are bound to the real object, because calling them through the proxy would make
        // the proxy their "this".
        const member = Reflect.get(target, name);
        if (name !== 'query') return typeof member === 'function' ? member.bind(target) : member;
        return async (...args: Parameters<typeof sqlite.query>) => {
          // Only a query naming both tables counts as the look-up's. APICache asks for one table
          // at a time, so its own reads neither raise the counter nor wait on holdRows.
          if (args[1].includes('download_info') && args[1].includes('cache_info')) {
            // Counted before the wait, so a held query already shows in the total.
            rowQueries++;
            if (holdRows) await holdRows;
          }
          return target.query(...args);
        };
      },
    }),
    http: {
      request: (req) => {
        requests++;
        return http.request(req);
      },
      // Downloads pass through uncounted: filling the cache does not look like asking the backend
      // for an address.
      download: (url, path, options) => http.download(url, path, options),
    },
  });
  errors = [];
  const em = new ErrorManager();
  em.playErrorNotifier.addListener(() => {
    // The notifier's empty value is skipped, so the list holds only messages that were really
    // raised.
    if (em.playErrorNotifier.value !== '') errors.push(em.playErrorNotifier.value);
  });
  locator.registerSingleton(ErrorManager, em);
  // Needs the services started above. It takes the first song of the list; tests that need a
  // second one skip this entry.
  [song] = await SongUtil.getTopSongs(1);
});

afterEach(async () => {
  // Lets background row writes and deletions finish first; closing the platform or removing the
  // directory under them would make them fail.
  await settle();
  await closePlatform();
  rmSync(root, { recursive: true, force: true });
});

async function find(id = song.id) {
  // Reset here, so the count covers this look-up alone and not the getSongUrl or getTopSongs calls
  // a test made earlier.
  requests = 0;
  return AudioLookup.find(id);
}

async function rows(table: 'cache_info' | 'download_info') {
  // Stale rows are deleted without being awaited by the code that finds them, so the table is read
  // only after several rounds of settling.
  for (let i = 0; i < 5; i++) await settle();
  return (await locator.get(DatabaseHelper).getAll(table)).filter((r) => r.music_id === song.id);
}

/** The song in the cache, and in the downloads too when asked. */
async function keep(downloaded: boolean): Promise<{ cache: string; download: string }> {
  expect(await APICache.saveCache(song, await SongUtil.getSongUrl(song.id))).toBe(true);
  // The cache row is written in the background.
  let cache = '';
  // saveCache resolves before its row is inserted, and getCache gives "" until the row is there.
  // Without this wait a download that follows could fail for want of a cache path.
  for (let i = 0; i < 100 && cache === ''; i++) cache = await APICache.getCache(song.id);
  const download = downloaded ? await APICache.download(song) : '';
  // Both sides hold the same errors, so only an empty path fails this; the list is there to show
  // the reported reason in the failure output.
  if (downloaded) expect([download, errors]).not.toEqual(['', errors]);
  return { cache, download };
}

describe('where a song is found', () => {
  it('a song kept nowhere is streamed from the address the backend gives', async () => {
    const url = await SongUtil.getSongUrl(song.id);
    expect(url).toMatch(/^http/);
    expect(await find()).toEqual({ origin: 'stream', location: url });
    // The one request is the look-up's own, since the count was reset after the test fetched its
    // url.
    expect(requests).toBe(1);
  });

  it.each([
    ['downloaded', true, 'download'],
    ['only cached', false, 'cache'],
  ] as const)(
    'a song %s plays from that copy, without asking the backend',
    async (_case, downloaded, origin) => {
      const kept = await keep(downloaded);
      expect(await find()).toEqual({ origin, location: downloaded ? kept.download : kept.cache });
      expect(requests).toBe(0);
    },
  );

  it('a copy whose file has gone gives way to the next one, and its row is removed', async () => {
    const kept = await keep(true);
    // Only the file goes, the row stays: the look-up has to notice this itself, fall back to the
    // cache copy and drop the download row.
    unlinkSync(kept.download);
    expect(await find()).toEqual({ origin: 'cache', location: kept.cache });
    expect(await rows('download_info')).toEqual([]);

    unlinkSync(kept.cache);
    expect(await find()).toEqual({ origin: 'stream', location: await SongUtil.getSongUrl(song.id) });
    expect(await rows('cache_info')).toEqual([]);
  });

  it('a file of the song left in the download directory without a row still plays', async () => {
    const dir = await FileUtil.getDownloadDir();
    const path = `${dir}/${song.id}_1.flac`;
    // No row names this file, so it can be found only by looking into the directory.
    writeFileSync(path, 'x');
    expect(await find()).toEqual({ origin: 'download', location: path });
  });

  it('after the download directory has moved, the copy is found where it is now', async () => {
    const kept = await keep(true);
    const before = await FileUtil.getDownloadDir();
    expect(await find()).toEqual({ origin: 'download', location: kept.download });
    // Cuts off the file name and its directory. For "/r/docs/cache/7_1.mp3" the inner search finds
    // the slash at 13, the outer one, starting at 12, finds the slash at 7, and "/r/docs" is left.
    const documents = kept.cache.slice(0, kept.cache.lastIndexOf('/', kept.cache.lastIndexOf('/') - 1));
    const target = `${documents}/moved`;
    await FileUtil.moveDownloadFiles(target);
    const name = kept.download.slice(kept.download.lastIndexOf('/') + 1);
    // A file under the same name left in the old directory is no longer the download.
    writeFileSync(`${before}/${name}`, 'old');
    expect(await find()).toEqual({ origin: 'download', location: `${target}/${name}` });
    // The row holds a file name without a directory, so the move leaves it valid and it is still
    // the only one.
    expect(await rows('download_info')).toHaveLength(1);

    // The file of the same name in the old directory is still there, so falling back to the cache
    // shows that it does not count.
    unlinkSync(`${target}/${name}`);
    expect(await find()).toEqual({ origin: 'cache', location: kept.cache });
    expect(await rows('download_info')).toEqual([]);
  });

  it('a song the backend does not know has no address', async () => {
    const unknown = Song.fromJson({
      sourceId: 'x',
      name: 'Nobody',
      artist: 'No',
      album: 'None',
      duration: 1,
    });
    // An empty location stands for "no address"; the look-up resolves with it instead of throwing.
    expect(await find(unknown.id)).toEqual({ origin: 'stream', location: '' });
  });
});

describe('songs known to have no kept copy', () => {
  it('are known only once the rows are read, then follow what this page keeps and removes', async () => {
    const [, other] = await SongUtil.getTopSongs(1);
    await keep(false);
    // Before the rows are loaded, false means "not known", even for the song that is kept nowhere.
    expect([KeptSongs.surelyNone(song.id), KeptSongs.surelyNone(other.id)]).toEqual([false, false]);
    await KeptSongs.load();
    expect([KeptSongs.surelyNone(song.id), KeptSongs.surelyNone(other.id)]).toEqual([false, true]);

    expect(await APICache.saveCache(other, await SongUtil.getSongUrl(other.id))).toBe(true);
    // Holds at once, without waiting for the row, because saveCache marks the song as kept before
    // it resolves.
    expect(KeptSongs.surelyNone(other.id)).toBe(false);
    // download starts from the cache row, which is still being written at this point.
    await eventually(async () => (await APICache.getCache(other.id)) !== '');
    expect(await APICache.download(other)).not.toBe('');
    expect(await APICache.deleteSongFromLocal(other.id, 0)).toBe(1);
    // Still downloaded.
    expect(KeptSongs.surelyNone(other.id)).toBe(false);
    expect(await APICache.deleteSongFromLocal(other.id, 1)).toBe(1);
    expect(KeptSongs.surelyNone(other.id)).toBe(true);

    // The first song was only cached, so emptying the cache leaves it with no copy at all.
    await APICache.clearCache();
    expect(KeptSongs.surelyNone(song.id)).toBe(true);
  });

  it('the copy a start loads before its lookup answers is the one the lookup gives, as far as the page knows', async () => {
    const kept = await keep(false);
    expect(AudioLookup.known(song.id)).toBeNull();
    await KeptSongs.load();
    // The directories are the ones the last lookup found.
    const cached = await find();
    expect(cached).toEqual({ origin: 'cache', location: kept.cache });
    expect(AudioLookup.known(song.id)).toEqual(cached);
    expect(await APICache.download(song)).not.toBe('');
    const downloaded = await find();
    expect(downloaded.origin).toBe('download');
    expect(AudioLookup.known(song.id)).toEqual(downloaded);
    expect(await APICache.deleteSongFromLocal(song.id, 1)).toBe(1);
    // With the download gone the cache copy is known again, without another look-up in between.
    expect(AudioLookup.known(song.id)).toEqual(cached);
    await APICache.clearCache();
    expect(AudioLookup.known(song.id)).toBeNull();
  });

  it('a copy is trusted once a lookup, a check ahead or its writing here has seen its file, while it is the copy known', async () => {
    const kept = await keep(false);
    await KeptSongs.load();
    // Another song's lookup: the directories are this test's.
    await find('no-such-song');
    expect(AudioLookup.known(song.id)).toEqual({ origin: 'cache', location: kept.cache });
    // The copy is known from its row, but its file was written before the rows were loaded, and
    // that does not confirm it.
    expect(AudioLookup.confirmed(song.id)).toBeNull();
    await AudioLookup.checkAhead([song.id, 'no-such-song']);
    expect(AudioLookup.confirmed(song.id)).toEqual({ origin: 'cache', location: kept.cache });

    // A download made here is the copy known now, and seen as it was made.
    const download = await APICache.download(song);
    expect(AudioLookup.confirmed(song.id)).toEqual({ origin: 'download', location: download });
    expect(await APICache.deleteSongFromLocal(song.id, 1)).toBe(1);
    // The cache file was confirmed earlier, yet once the download has taken its place and gone, it
    // needs a new look-up to be confirmed again.
    expect(AudioLookup.confirmed(song.id)).toBeNull();
    expect(await find()).toEqual({ origin: 'cache', location: kept.cache });
    expect(AudioLookup.confirmed(song.id)).toEqual({ origin: 'cache', location: kept.cache });

    // So is a cache file written here.
    expect(await APICache.deleteSongFromLocal(song.id, 0)).toBe(1);
    expect(AudioLookup.confirmed(song.id)).toBeNull();
    expect(await APICache.saveCache(song, await SongUtil.getSongUrl(song.id))).toBe(true);
    expect(AudioLookup.confirmed(song.id)).toEqual({ origin: 'cache', location: kept.cache });
  });

  it('a check ahead leaves a copy whose file has gone to the lookup', async () => {
    const kept = await keep(false);
    await KeptSongs.load();
    await find('no-such-song');
    unlinkSync(kept.cache);
    await AudioLookup.checkAhead([song.id]);
    expect(AudioLookup.confirmed(song.id)).toBeNull();
    expect((await find()).origin).toBe('stream');
  });

  it('a song found kept nowhere has only its address asked at its next start, until a row names a copy', async () => {
    await KeptSongs.load();
    const url = await SongUtil.getSongUrl(song.id);
    expect(await find()).toEqual({ origin: 'stream', location: url });
    expect(rowQueries).toBe(1);
    expect(await find()).toEqual({ origin: 'stream', location: url });
    // The row count stays at 1 from the first look-up, while the request count starts anew each
    // time: the second start asked for the address and read no rows.
    expect([rowQueries, requests]).toEqual([1, 1]);

    const kept = await keep(false);
    expect(await find()).toEqual({ origin: 'cache', location: kept.cache });
    expect(rowQueries).toBe(2);
    // Without an address (the backend knows none, as without network) the whole lookup runs.
    expect((await find('no-such-song')).location).toBe('');
    expect((await find('no-such-song')).location).toBe('');
    // Two more than before: each of the two look-ups without an address read the rows again, as
    // nothing was remembered for that id.
    expect(rowQueries).toBe(4);
    // Asked once for it, not again by the lookup.
    expect(requests).toBe(1);
  });

  it('a song with no row has its address asked beside one check of the download folder, where a file still plays', async () => {
    const [, other] = await SongUtil.getTopSongs(1);
    const url = await SongUtil.getSongUrl(song.id);
    await KeptSongs.load();
    // Another song's lookup: the directories are this test's.
    await find('no-such-song');
    // The look-up that set the directories read rows itself, so the count starts again here.
    rowQueries = 0;
    expect(await find()).toEqual({ origin: 'stream', location: url });
    expect([rowQueries, requests]).toEqual([0, 1]);
    const loose = `${await FileUtil.getDownloadDir()}/${other.id}_1.flac`;
    writeFileSync(loose, 'x');
    expect(await find(other.id)).toEqual({ origin: 'download', location: loose });
    // The address was asked beside the folder check, so one request went out although the file
    // won; finding the file then led to one row query.
    expect([rowQueries, requests]).toEqual([1, 1]);
  });

  it('a check ahead finds the songs kept nowhere, but not one with a file in the download folder', async () => {
    const [, other] = await SongUtil.getTopSongs(1);
    await KeptSongs.load();
    await find('no-such-song');
    const loose = `${await FileUtil.getDownloadDir()}/${other.id}_1.flac`;
    writeFileSync(loose, 'x');
    await AudioLookup.checkAhead([song.id, other.id]);
    rowQueries = 0;
    expect((await find()).origin).toBe('stream');
    expect(rowQueries).toBe(0);
    expect(await find(other.id)).toEqual({ origin: 'download', location: loose });
    expect(rowQueries).toBe(1);
  });

  it('a copy whose file has gone no longer counts once a lookup has found that', async () => {
    const kept = await keep(false);
    await KeptSongs.load();
    unlinkSync(kept.cache);
    // Deleting the file tells KeptSongs nothing; the song counts as kept until a look-up misses
    // the file.
    expect(KeptSongs.surelyNone(song.id)).toBe(false);
    expect((await find()).origin).toBe('stream');
    expect(KeptSongs.surelyNone(song.id)).toBe(true);
  });

  it('such a song has its address asked while its rows are still being read', async () => {
    await KeptSongs.load();
    let release = () => {};
    holdRows = new Promise<void>((resolve) => {
      release = resolve;
    });
    requests = 0;
    // Not awaited here: the row query is held until release is called, so awaiting now would never
    // end.
    const found = AudioLookup.find(song.id);
    await eventually(async () => requests > 0);
    // If the address were asked only after the rows, the count would still be 0 here.
    expect(requests).toBe(1);
    release();
    expect(await found).toEqual({ origin: 'stream', location: await SongUtil.getSongUrl(song.id) });
  });
});

/** Waits for real I/O, which a busy machine may take a while to finish. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // Checks up to 500 times with 10 ms between, about 5 seconds of waiting, then returns without an
  // error. Callers must therefore assert the outcome themselves.
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
}
