/*
 * Exercises `APICache` on a Node platform with a temporary root folder and loopback servers as the
 * audio hosts. Before each test, `compose` sets the platform and registers the database and error
 * services. A test starts servers through `serve` or `listen`, calls the cache, and compares the
 * result with table rows, files on disk, recorded requests and reported errors. Servers and
 * platforms put their closing on `closers`, which runs in reverse before the root is deleted.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { DatabaseHelper } from '../database/database-helper';
import { Song } from '../model/song';
import { platform, setPlatform } from '../platform';
import { ErrorManager } from '../services/error-manager';
import { locator } from '../services/locator';
import { settle } from '../testing/fake-clock';
import { APICache, extensionOf } from './api-cache';
import { FileUtil } from './file-util';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * These four are shared by the helpers and replaced before each test, so the tests here cannot run
 * concurrently.
 */
let root: string;
let closers: (() => Promise<void> | void)[];
let requests: string[];
let errors: string[];

/**
 * Port 0 lets the system pick a free port, so the number can be read only once listening has
 * begun. `server.close` calls back after open connections have ended, and `afterEach` waits for
 * that.
 */
function listen(server: Server | NetServer): Promise<number> {
  closers.push(() => new Promise<void>((r) => server.close(() => r())));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** A loopback server; every request is recorded, `route` answers it. */
async function serve(route: Route): Promise<string> {
  const server = createServer((req, res) => {
    // Recorded before the answer, so a request counts even when `route` refuses it or breaks the
    // connection.
    requests.push(req.url ?? '');
    route(req, res);
  });
  return `http://127.0.0.1:${await listen(server)}`;
}

/**
 * 262144 bytes, the unit later tests reckon in: half of it makes a broken transfer, twice it a
 * limit with room for two songs.
 */
const audio = Buffer.alloc(256 * 1024, 7);
const sendAudio: Route = (_req, res) => {
  res.writeHead(200, { 'content-length': String(audio.length) });
  res.end(audio);
};

function song(name: string): Song {
  return Song.fromJson({
    sourceId: name,
    name,
    artist: 'Test Band',
    album: 'Cache Tests',
    sourcePic: '',
    sourceType: 1,
    flacType: 0,
    duration: 1,
  });
}

/**
 * Both are functions because `compose` replaces the registered helper and `beforeEach` replaces
 * `root`; a stored value would belong to an earlier setup.
 */
const db = () => locator.get(DatabaseHelper);
const cacheDir = () => join(root, 'documents', 'qev_cache');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavo-cache-'));
  closers = [];
  requests = [];
  errors = [];
  compose({});
});

/**
 * May run again inside a test to change the settings. The root folder stays the same, and the
 * earlier platform stays open until `afterEach`.
 */
function compose(settings: { kuwoAudioDomain?: string }): void {
  const composed = createNodePlatform({ root, settings });
  closers.push(composed.close);
  setPlatform(composed.platform);
  locator.reset();
  locator.registerSingleton(DatabaseHelper, new DatabaseHelper());
  const em = new ErrorManager();
  em.playErrorNotifier.addListener(() => {
    if (em.playErrorNotifier.value) errors.push(em.playErrorNotifier.value);
  });
  locator.registerSingleton(ErrorManager, em);
}

afterEach(async () => {
  // Last opened, first closed, one at a time: a test's servers go before the platform made in
  // `beforeEach`, and the root is removed only after both.
  for (const close of closers.reverse()) await close();
  locator.reset();
  rmSync(root, { recursive: true, force: true });
});

async function rows(table: 'cache_info' | 'download_info') {
  // One turn of the event loop lets a row whose write was not awaited land before the table is
  // read.
  await settle();
  return db().getAll(table);
}

describe('extension of an address', () => {
  // The rows fix the rules: the last dot counts, a leading or trailing dot gives nothing, and the
  // result ends at 16 characters, dot included. `%2F` is not decoded, so the last dot of that
  // address gives `.%2Fevil`.
  it.each([
    ['http://h/a/b.mp3', '.mp3'],
    ['http://h/a/b.flac?token=1&x=2', '.flac'],
    ['http://h/a/b', ''],
    ['http://h/a/.hidden', ''],
    ['http://h/a.dir/b', ''],
    ['http://h/a/b.mp3\\..\\..\\evil', ''],
    ['http://h/a/b.m4a:stream', '.m4a'],
    ['http://h/a/b.mp3%2F..%2F..%2Fevil', '.%2Fevil'],
    ['http://h/a/b.averyveryverylongextension', '.averyveryverylo'],
    ['http://h/a/b.mp3.', ''],
  ])('%s gives "%s"', (address, ext) => {
    const result = extensionOf(address);
    expect(result).toBe(ext);
    // The extension becomes part of a file name, so separators and other characters that Windows
    // bars from names must not come through.
    expect(result).not.toMatch(/[\\/:*?"<>|]/);
  });
});

describe('saveCache', () => {
  it('caches a song once, named by its id and the address extension, and then needs no request', async () => {
    const origin = await serve(sendAudio);
    const s = song('a');
    expect(await APICache.saveCache(s, `${origin}/music/a.flac?sig=abc`)).toBe(true);
    const path = await APICache.getCache(s.id);
    // The `_1` matches `quality` 1 in the row below, and the query `?sig=abc` leaves no trace in
    // the name.
    expect(path).toBe(join(cacheDir(), `${s.id}_1.flac`));
    expect(readFileSync(path).equals(audio)).toBe(true);
    expect(await rows('cache_info')).toEqual([
      { id: 1, music_id: s.id, quality: 1, file_size: audio.length, cache_file: `${s.id}_1.flac` },
    ]);
    // This address cannot deliver the song, so `true` comes from the existing entry, and the
    // request count stays at 1.
    expect(await APICache.saveCache(s, 'http://127.0.0.1:1/unreachable.mp3')).toBe(true);
    expect(requests).toHaveLength(1);

    // No address is passed: a download is made from the cached copy, so the song has to be cached
    // first.
    const downloaded = await APICache.download(s);
    expect(downloaded).toBe(join(await FileUtil.getDownloadDir(), `${s.id}_1.flac`));
    expect((await rows('download_info')).map((r) => r.download_file)).toEqual([`${s.id}_1.flac`]);
    expect(await APICache.isDownloaded(s.id)).toBe(true);
  });

  it('gives false for an empty, unreachable or failing address, and caches nothing', async () => {
    const origin = await serve((_req, res) => {
      res.writeHead(404);
      res.end('no');
    });
    const s = song('b');
    // An empty address, a refused connection and a 404 fail in different ways, yet each gives
    // `false` and not a rejection.
    expect(await APICache.saveCache(s, '')).toBe(false);
    expect(await APICache.saveCache(s, 'http://127.0.0.1:1/x.mp3')).toBe(false);
    expect(await APICache.saveCache(s, `${origin}/x.mp3`)).toBe(false);
    expect(await rows('cache_info')).toEqual([]);
    // The folder may not exist when nothing was written, and `readdirSync` would throw then, so a
    // missing folder counts as empty.
    expect(existsSync(cacheDir()) ? readdirSync(cacheDir()) : []).toEqual([]);
  });

  it('keeps no row and no file when the connection breaks half way', async () => {
    const origin = await serve((_req, res) => {
      // Announces 262144 bytes and drops the socket after 131072, so the body ends short of its
      // `content-length`.
      res.writeHead(200, { 'content-length': String(audio.length) });
      res.write(audio.subarray(0, audio.length / 2), () => res.destroy());
    });
    const s = song('c');
    expect(await APICache.saveCache(s, `${origin}/c.mp3`)).toBe(false);
    expect(await rows('cache_info')).toEqual([]);
    expect(existsSync(join(cacheDir(), `${s.id}_1.mp3`))).toBe(false);
    // Lists the whole folder, so a partial file left under another name would fail the test too.
    expect(readdirSync(cacheDir())).toEqual([]);
    expect(await APICache.isCached(s.id)).toBe(false);
  });

  it('two requests for one song make one download and one row', async () => {
    const origin = await serve(sendAudio);
    const s = song('d');
    // Both calls start before either has finished, so the single request means that they share one
    // download.
    const results = await Promise.all([
      APICache.saveCache(s, `${origin}/d.mp3`),
      APICache.saveCache(s, `${origin}/d.mp3`),
    ]);
    expect(results).toEqual([true, true]);
    expect(requests).toHaveLength(1);
    expect(await rows('cache_info')).toHaveLength(1);
  });

  it('retries a certificate failure of the audio host over plain HTTP', async () => {
    // The plain HTTP retry depends on this setting matching the address's host; the end of the
    // test shows the other case.
    compose({ kuwoAudioDomain: '127.0.0.1' });
    const dir = mkdtempSync(join(tmpdir(), 'tavo-cert-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    // Needs the `openssl` command on the machine. The certificate is self-signed, so a verifying
    // client refuses it, and `-nodes` leaves the key readable without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // One port that speaks TLS (with a certificate nobody trusts) and plain HTTP, as such hosts do.
    const plain = createServer((req, res) => {
      requests.push(`http ${req.url}`);
      sendAudio(req, res);
    });
    const tls = createHttpsServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      (req, res) => {
        requests.push(`https ${req.url}`);
        sendAudio(req, res);
      },
    );
    const port = await listen(
      createNetServer((socket) => {
        socket.once('readable', () => {
          // A TLS connection opens with byte 0x16, a handshake record, and an HTTP request with a
          // letter. The byte is put back before the socket is handed on, or the chosen server
          // would miss the start of its input.
          const first = socket.read(1) as Buffer | null;
          if (!first) return socket.destroy();
          socket.unshift(first);
          (first[0] === 0x16 ? tls : plain).emit('connection', socket);
        });
      }),
    );
    const s = song('e');
    expect(await APICache.saveCache(s, `https://127.0.0.1:${port}/e.mp3`)).toBe(true);
    // No `https` entry appears because the client gives up during the handshake, before it sends a
    // request.
    expect(requests).toEqual(['http /e.mp3']);

    // Same port and certificate, but the host no longer matches. A new song is used because a
    // cached `e` would give `true` without a request.
    compose({ kuwoAudioDomain: 'elsewhere.example' });
    expect(await APICache.saveCache(song('f'), `https://127.0.0.1:${port}/f.mp3`)).toBe(false);
  });
});

describe('lookups, downloads and deletion', () => {
  it('forgets a cached song whose file was removed, and caches it again on the next play', async () => {
    const origin = await serve(sendAudio);
    const s = song('g');
    await APICache.saveCache(s, `${origin}/g.mp3`);
    // Removes the file but leaves its row, so the lookup below has to notice the loss, give an
    // empty path and drop the row.
    unlinkSync(await APICache.getCache(s.id));
    expect(await APICache.getCache(s.id)).toBe('');
    expect(await rows('cache_info')).toEqual([]);
    expect(await APICache.saveCache(s, `${origin}/g.mp3`)).toBe(true);
    expect(await APICache.isCached(s.id)).toBe(true);
  });

  it('two quick taps on the download icon make one download and one row', async () => {
    const origin = await serve(sendAudio);
    const s = song('k');
    await APICache.saveCache(s, `${origin}/k.mp3`);
    const paths = await Promise.all([APICache.download(s), APICache.download(s)]);
    expect(paths[0]).not.toBe('');
    expect(paths[1]).toBe(paths[0]);
    expect(await APICache.download(s)).toBe(paths[0]);
    // Twenty turns give a late second insert time to show up before the rows are counted.
    for (let i = 0; i < 20; i++) await settle();
    expect(await rows('download_info')).toHaveLength(1);
  });

  it('asks to wait for the cache before a download', async () => {
    expect(await APICache.download(song('h'))).toBe('');
    await settle();
    // The message tells the user to try the download again once the song has finished caching.
    expect(errors).toEqual(['等歌曲缓存完成后再次尝试下载']);
  });

  it('deletes a song from the cache or the downloads, and clears the cache with the stored details', async () => {
    const origin = await serve(sendAudio);
    const s = song('i');
    await APICache.saveCache(s, `${origin}/i.mp3`);
    const downloaded = await APICache.download(s);
    // Inserted by hand so that `clearCache` has stored details to remove.
    await db().insert('music_info', s.toMap());
    // With 1 the download goes, file included, while the cached copy stays.
    expect(await APICache.deleteSongFromLocal(s.id, 1)).toBe(1);
    expect(existsSync(downloaded)).toBe(false);
    expect(await APICache.isCached(s.id)).toBe(true);
    expect(await APICache.deleteSongFromLocal(s.id, 2)).toBe(0);

    await APICache.clearCache();
    expect(await APICache.getCacheList()).toEqual([]);
    expect(await db().getAll('music_info')).toEqual([]);
    expect(existsSync(cacheDir())).toBe(false);
  });
});

describe('the cache and the downloads kept apart', () => {
  it('clearing the cache keeps downloads that an earlier choice put inside the cache folder', async () => {
    const origin = await serve(sendAudio);
    const [a, b] = [song('ka'), song('kb')];
    await APICache.saveCache(a, `${origin}/ka.mp3`);
    await APICache.saveCache(b, `${origin}/kb.mp3`);
    // Puts the download folder inside the cache folder, so clearing by removing the whole folder
    // would take the download along.
    await platform().prefs.set('download_path', join(cacheDir(), 'mine'));
    const downloaded = await APICache.download(a);
    await settle();
    await APICache.clearCache();
    expect(existsSync(downloaded)).toBe(true);
    expect(readdirSync(cacheDir())).toEqual(['mine']);
    expect(await APICache.getCacheList()).toEqual([]);
    expect(await APICache.isDownloaded(a.id)).toBe(true);
  });

  it('a size limit evicts the least recently played songs first, never the one playing or a download', async () => {
    const origin = await serve(sendAudio);
    const songs = ['la', 'lb', 'lc', 'ld'].map(song);
    for (const s of songs) await APICache.saveCache(s, `${origin}/${s.sourceId}.mp3`);
    const downloaded = await APICache.download(songs[0]);
    // Played long ago: la, then lb; lc most recently; ld never.
    const played = [
      [songs[0], 1000],
      [songs[1], 2000],
      [songs[2], 3000],
    ] as const;
    for (const [s, time] of played)
      await db().insert('play_history', { music_id: s.id, play_count: 1, last_play_time: time });
    await settle();
    expect(await APICache.getCacheLimit()).toBe(0);
    // Room for two songs of the four.
    await APICache.setCacheLimit(audio.length * 2);
    expect(await APICache.getCacheLimit()).toBe(audio.length * 2);
    const left = (await APICache.getCacheList()).map((r) => r.music_id);
    // Four files take 1048576 bytes against a limit of 524288, so two must go: `ld`, never played,
    // and `la`, played at 1000. The download of `la` is a separate file and stays.
    expect(left.sort()).toEqual([songs[1].id, songs[2].id].sort());
    expect(existsSync(downloaded)).toBe(true);
    expect(readdirSync(cacheDir()).sort()).toEqual([`${songs[1].id}_1.mp3`, `${songs[2].id}_1.mp3`].sort());

    // A newly cached song stays even though it was never played.
    const e = song('le');
    await APICache.saveCache(e, `${origin}/le.mp3`);
    // With `le` there are three files for two places again. `lb`, played at 2000, goes before
    // `lc`, played at 3000.
    await APICache.evictOverLimit();
    expect((await APICache.getCacheList()).map((r) => r.music_id).sort()).toEqual([songs[2].id, e.id].sort());
    await APICache.setCacheLimit(0);
    expect(await APICache.getCacheLimit()).toBe(0);
  });
});
