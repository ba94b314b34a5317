/*
 * Runs the app's song functions against a running backend over HTTP instead of scripted replies.
 * One backend and one temporary directory serve the whole run, so the account and the rows that
 * one test stores are still there for the next. Tests therefore begin with a new app start over
 * the same data, and those about storing nothing compare with what was there before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendSettings } from '../../../host/src/backend-settings';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { type Backend, startBackend } from '../../../server/src/index';
import { DatabaseHelper } from '../database/database-helper';
import { platform } from '../platform';
import { locator } from '../services/locator';
import type { UserManager } from '../services/user-manager';
import { startAccountServices } from '../testing/account-services';
import { SongUtil } from './song-util';

// The app's backend client against the reference backend, over real HTTP on loopback.
let root: string;
let backend: Backend;
let closePlatform: (() => Promise<void>) | undefined;

/** One process start of the app over the same data directory. */
async function startApp(): Promise<UserManager> {
  // The previous start must be closed first, because both use the same `app` directory; on the
  // first call there is nothing to close.
  await closePlatform?.();
  const p = createNodePlatform({
    root: join(root, 'app'),
    system: 'android',
    device: { model: 'Pixel 8', fingerprint: 'google/shiba/14' },
    settings: backendSettings(backend),
  });
  closePlatform = p.close;
  return startAccountServices(p.platform);
}

/**
 * Asks the locator at each use, so no helper from an earlier start is held on to.
 */
const db = () => locator.get(DatabaseHelper);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavo-ref-'));
  backend = await startBackend({ dataDir: join(root, 'server'), port: 0, catalogue: 'tiny' });
});
afterAll(async () => {
  // The app closes before the backend it talks to, and the directory goes last because both keep
  // their data under it.
  await closePlatform?.();
  await backend?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('against the reference backend', () => {
  it('makes the device account on the first start and reuses it on the second', async () => {
    const first = await (await startApp()).userInfo;
    expect(first.remoteId).toBeGreaterThan(0);
    expect(first.deviceInfo).toBe('Pixel 8-google/shiba/14');
    const row = await db().getById('user_info', 1);
    const second = await (await startApp()).userInfo;
    expect([second.remoteId, second.username]).toEqual([first.remoteId, first.username]);
    expect(await db().selectCount('user_info')).toBe(1);
    // An unchanged creation time shows that the second start kept the row instead of writing a new
    // one.
    expect((await db().getById('user_info', 1)).create_time).toBe(row.create_time);
  });

  it('searches, lists the chart, and fetches a song, its play address and its lyric, storing them', async () => {
    await startApp();
    const found = await SongUtil.search('小星星', 1);
    expect(found.map((s) => s.name)).toEqual(['小星星 Tiny Star']);
    expect(await SongUtil.getSearchHistoryList()).toEqual(['小星星']);

    const top = await SongUtil.getTopSongs(1);
    expect(top.length).toBeGreaterThan(3);
    expect(top.every((s) => /^[0-9a-f]{32}$/.test(s.id))).toBe(true);

    const star = found[0];
    const song = await SongUtil.getSongById(star.id);
    expect(song).toEqual(star);
    // `getSongById` starts its save without waiting. This extra statement gives the save time to
    // look for the song and issue its insert before the next read.
    await db().selectCount('music_info');
    expect(await SongUtil.getSongFromLocal(star.id)).toEqual(star);

    const url = await SongUtil.getSongUrl(star.id);
    const audio = await platform().http.request({ method: 'GET', url });
    expect(audio.status).toBe(200);
    // With no downloaded file, this asks the backend a second time, so the address must be the
    // same for both requests.
    expect(await SongUtil.getPlayPath(star.id)).toBe(url);

    const lyric = await SongUtil.getLyric(star);
    expect(lyric.items.length).toBeGreaterThan(0);
    await db().selectCount('lyric_info');
    expect((await db().queryMap('lyric_info', 'music_id = ?', [star.id])).lyric).toBe(lyric.lyric);
  });

  it('gives the empty results the song service names for ids the backend does not know', async () => {
    await startApp();
    const before = await Promise.all([db().getAll('music_info'), db().getAll('lyric_info')]);
    for (const id of ['not-hex', 'f'.repeat(32), '😀']) {
      expect((await SongUtil.getSongById(id)).id).toBe('');
      expect(await SongUtil.getSongUrl(id)).toBe('');
      // An unknown song comes back with an empty id, so the id is put back to make `getLyric` ask
      // for it.
      const lyric = await SongUtil.getLyric(Object.assign(await SongUtil.getSongById(id), { id }));
      expect([lyric.lyric, lyric.items]).toEqual(['', []]);
    }
    expect(await Promise.all([db().getAll('music_info'), db().getAll('lyric_info')])).toEqual(before);
  });

  it.each([
    ['quotes', `it's "小星星"`],
    ['percent signs', '100%_小星星%'],
    ['emoji', '🎵小星星🎶'],
  ])('searches a word with %s without failing', async (_, key) => {
    await startApp();
    expect(Array.isArray(await SongUtil.search(key, 1))).toBe(true);
  });

  it('passes the backend’s refusal of a 10,000-character word to the screen and stores nothing', async () => {
    await startApp();
    const before = await SongUtil.getSearchHistoryList();
    // `search` saves the word only after it has read the reply's list, so a rejection leaves the
    // history as it was.
    await expect(SongUtil.search('歌'.repeat(10_000), 1)).rejects.toThrow();
    expect(await SongUtil.getSearchHistoryList()).toEqual(before);
  });
});
