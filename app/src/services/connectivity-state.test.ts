/*
 * Checks how reachability follows real HTTP traffic and how it decides which songs can play. Each
 * app start wraps the platform's HTTP and SQL access to record what passes through, and runs the
 * periodic check on a fake clock. The network itself is real, so a test first advances the clock
 * to set off a check and then polls in real time for its effect. The backend is shared by the
 * whole file, while the app is started afresh by each test that needs one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendSettings } from '../../../host/src/backend-settings';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { type Backend, startBackend } from '../../../server/src/index';
import { DatabaseHelper } from '../database/database-helper';
import type { Platform } from '../platform';
import { startAccountServices } from '../testing/account-services';
import { FakeClock } from '../testing/fake-clock';
import { songQuality } from '../utils/file-util';
import { SongUtil } from '../utils/song-util';
import { ConnectivityState, offlineRecheckMs } from './connectivity-state';
import { locator } from './locator';
import { passOverUnplayable, unplayableNow } from './offline-songs';

// The backend client against the reference backend on loopback, stopped and started on one port.
let root: string;
let backend: Backend | undefined;
/**
 * 0 lets the system choose a free port at the first start; the chosen one is then kept, so a
 * restarted backend answers at the address the app already has.
 */
let port = 0;
let closePlatform: (() => Promise<void>) | undefined;

const startServer = async () => {
  backend = await startBackend({ dataDir: join(root, 'server'), port, catalogue: 'tiny' });
  port = Number(new URL(backend.url).port);
};

/** A fresh app start on a fake clock; `sent` and `queries` list its HTTP requests and SQL queries. */
async function startApp() {
  await closePlatform?.();
  const made = createNodePlatform({
    root: join(root, `app-${Date.now()}`),
    system: 'linux',
    settings: backendSettings(backend ?? { url: `http://127.0.0.1:${port}` }),
  });
  closePlatform = made.close;
  const sent: string[] = [];
  const real = made.platform.http;
  const http: Platform['http'] = {
    request: (req) => {
      // Recorded before the request goes out, so one that fails because the backend is gone is
      // listed too.
      sent.push(`${req.method} ${new URL(req.url).pathname}`);
      return real.request(req);
    },
    download: (url, path, options) => real.download(url, path, options),
  };
  const queries: string[] = [];
  const db = made.platform.sqlite;
  const sqlite: Platform['sqlite'] = {
    open: (path) => db.open(path),
    openVersioned: (path, schema) => db.openVersioned(path, schema),
    run: (handle, sql, args) => db.run(handle, sql, args),
    query: (handle, sql, args) => {
      // Only reads are listed; statements sent through run are not counted.
      queries.push(sql);
      return db.query(handle, sql, args);
    },
    close: (handle) => db.close(handle),
  };
  const clock = new FakeClock();
  startAccountServices({ ...made.platform, http, sqlite, clock });
  // Built by the lookup on the next line, with the fake clock's ticker, so the periodic check
  // fires only when a test advances the clock.
  locator.registerLazySingleton(ConnectivityState, () => new ConnectivityState(clock.ticker));
  return { clock, sent, queries, state: locator.get(ConnectivityState) };
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavo-reach-'));
  await startServer();
});
afterAll(async () => {
  await closePlatform?.();
  await backend?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('ConnectivityState', () => {
  it('follows real requests, checks only while the backend is gone, and finds it back by itself', async () => {
    const { clock, sent, state } = await startApp();
    expect((await SongUtil.getTopSongs(1)).length).toBeGreaterThan(0);
    expect(state.reachable).toBe(true);

    // While it answers nothing is sent on its own.
    sent.length = 0;
    // Ten whole periods pass without a request, because the ticker is started only by a report
    // that the backend is unreachable.
    await clock.advance(10 * offlineRecheckMs);
    expect(sent).toEqual([]);

    await backend?.close();
    // Cleared so that the clean-up at the end does not close the same backend a second time if the
    // restart below is not reached.
    backend = undefined;
    await expect(SongUtil.getTopSongs(1)).rejects.toThrow();
    expect(state.reachable).toBe(false);
    expect(ConnectivityState.offline).toBe(true);

    sent.length = 0;
    await clock.advance(offlineRecheckMs);
    await until(() => sent.length > 0);
    // One check may ask several endpoints, so the path of each request is tested and not their
    // number.
    expect(sent.every((s) => s === 'GET /appRequest')).toBe(true);
    expect(state.reachable).toBe(false);

    await startServer();
    await clock.advance(offlineRecheckMs);
    await until(() => state.reachable);
    sent.length = 0;
    // The answered check stopped the ticker, so ten more periods stay silent.
    await clock.advance(10 * offlineRecheckMs);
    expect(sent).toEqual([]);
  });

  it('counts any reply as reachable, an envelope that fails at the backend too', async () => {
    const { state } = await startApp();
    // Set by hand while the backend is in fact up, so only the reply to the next request can turn
    // the state back.
    state.reportUnreachable();
    const reply = await SongUtil.getSongUrl('no-such-song');
    expect(reply).toBe('');
    expect(state.reachable).toBe(true);
    state.dispose();
  });
});

/**
 * Polls in real time, at most 200 times 10 ms or about two seconds, since advancing the fake clock
 * does not wait for loopback traffic. The closing expectation makes a timeout fail the test.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

describe('which songs can play', () => {
  it('online none are unplayable; offline those with no cache or download row of the quality', async () => {
    const { state, queries } = await startApp();
    const db = locator.get(DatabaseHelper);
    // More ids than one statement binds, so the list is asked in parts.
    const ids = Array.from({ length: 950 }, (_, i) => `song${i}`);
    await db.insert('cache_info', { music_id: 'song3', quality: songQuality, cache_file: 'a' });
    await db.insert('download_info', { music_id: 'song7', quality: songQuality, download_file: 'b' });
    await db.insert('download_info', { music_id: 'song900', quality: songQuality, download_file: 'c' });
    // Stored under another quality, so this row must not make song8 playable.
    await db.insert('cache_info', { music_id: 'song8', quality: songQuality + 1, cache_file: 'd' });

    expect((await unplayableNow(ids)).size).toBe(0);
    state.reportUnreachable();
    // Drops what was recorded so far, so that only the offline lookup is counted.
    queries.length = 0;
    // song3 is passed twice: 951 entries make parts of 400, 400 and 151, hence three statements.
    // Of the 950 different ids, three have a row of the right quality, which leaves 947.
    const unplayable = await unplayableNow([...ids, 'song3']);
    // A statement per 400 ids, never one per song.
    expect(queries).toHaveLength(3);
    expect(unplayable.size).toBe(947);
    for (const kept of ['song3', 'song7', 'song900']) expect(unplayable.has(kept)).toBe(false);
    expect(unplayable.has('song8')).toBe(true);
    // Ends the periodic check that reportUnreachable started.
    state.dispose();
  });

  const playable =
    (...indices: number[]) =>
    (i: number) =>
      indices.includes(i);
  // The list has five songs, indices 0 to 4. Wrapping forward from 4 tries 0 and then 1; wrapping
  // back from 0 tries 4 and then 3.
  it.each([
    { what: 'a playable candidate stays', candidate: 2, step: 1, can: playable(2), want: 2 },
    { what: 'next walks forward past the gap', candidate: 1, step: 1, can: playable(0, 3), want: 3 },
    { what: 'next wraps round the end', candidate: 4, step: 1, can: playable(1), want: 1 },
    { what: 'previous walks back', candidate: 3, step: -1, can: playable(0, 4), want: 0 },
    { what: 'previous wraps below 0', candidate: 0, step: -1, can: playable(3), want: 3 },
    { what: 'none playable keeps the candidate', candidate: 2, step: 1, can: playable(), want: 2 },
  ] as const)('$what', ({ candidate, step, can, want }) => {
    expect(passOverUnplayable(candidate, 5, step, can)).toBe(want);
  });
});
