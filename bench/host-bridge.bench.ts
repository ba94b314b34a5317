// What the socket between the window and the host costs, measured from the page in the browser:
// one bridge call against the browser's own WebSocket carrying the same message, and a page of
// play history through the socket against the same page in-process in Node.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseHelper } from '../app/src/database/database-helper';
import { Song } from '../app/src/model/song';
import { setPlatform } from '../app/src/platform';
import { locator } from '../app/src/services/locator';
import { UserManager } from '../app/src/services/user-manager';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { HttpUtil } from '../app/src/utils/http-util';
import { SongUtil } from '../app/src/utils/song-util';
import { createNodePlatform } from '../host/src/plugins/node-platform';
import { type BenchWindow, openApp } from './app-page';
import { compare, compareInTurn, timeEach } from './support';

type Hooks = { __tavo: PageTestHooks };
const calls = 500;
const pages = 100;
// Unmeasured pages on each side first: the Node side's reading code runs here for the first time.
const pageWarmup = 50;

/** The played songs of a history page: stored details, one play each, in a known order. */
function historyRows(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    song: {
      sourceId: `bench${i}`,
      name: `歌曲 ${i}`,
      artist: `歌手 ${i % 5}`,
      album: `专辑 ${i % 3}`,
      duration: 180 + i,
      sourcePic: `http://covers.example/${i}.jpg`,
      sourceType: 1,
      flacType: 0,
    },
    lastPlayTime: 1_700_000_000_000 + i,
  }));
}

const rig = await openApp('bridge');
const localRoot = mkdtempSync(join(rig.root, 'local-'));
const local = createNodePlatform({ root: localRoot });
try {
  const { page } = rig;
  // The page's own socket to the host, opened once, carrying the same message the bridge sends.
  await page.evaluate(async () => {
    const token = new URLSearchParams(location.search).get('token') ?? '';
    const ws = new WebSocket(
      `${location.origin.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`,
    );
    await new Promise((r) => ws.addEventListener('open', r, { once: true }));
    Object.assign(window, { __benchSocket: ws });
  });
  await compareInTurn(
    // A preference read: the directories are answered from the page's own memory after the first ask.
    'one bridge round trip (prefs.get), from the page',
    { name: 'bridge', unit: 'µs', baseName: 'the browser’s WebSocket' },
    () =>
      page.evaluate(async (n) => {
        const t = (window as unknown as Hooks).__tavo;
        const prefs = t.platform().prefs;
        const ws = (window as unknown as { __benchSocket: WebSocket }).__benchSocket;
        let id = 1_000_000;
        const trip = () =>
          new Promise<void>((resolve) => {
            ws.addEventListener('message', () => resolve(), { once: true });
            ws.send(JSON.stringify({ id: id++, method: 'prefs.get', args: ['bench'] }));
          });
        return (window as unknown as BenchWindow).__bench.inTurn(n, () => prefs.get('bench'), trip, 100);
      }, calls),
    { atMost: 1.1 },
  );

  // The same 20 played songs, in the page's database (through the host) and in a Node one.
  const rows = historyRows(20);
  await page.evaluate(async (rows) => {
    const t = (window as unknown as Hooks).__tavo;
    const db = t.locator.get(t.DatabaseHelper);
    for (const { song, lastPlayTime } of rows) {
      const s = t.Song.fromJson(song);
      await db.insert('music_info', s.toMap());
      await db.insert('play_history', { music_id: s.id, play_count: 1, last_play_time: lastPlayTime });
    }
  }, rows);
  setPlatform(local.platform);
  locator.reset();
  HttpUtil.resetForTests();
  locator.registerSingleton(DatabaseHelper, new DatabaseHelper());
  locator.registerLazySingleton(UserManager, () => new UserManager());
  const db = locator.get(DatabaseHelper);
  for (const { song, lastPlayTime } of rows) {
    const s = Song.fromJson(song);
    await db.insert('music_info', s.toMap());
    await db.insert('play_history', { music_id: s.id, play_count: 1, last_play_time: lastPlayTime });
  }
  const inPage = (await page.evaluate(async () => {
    const t = (window as unknown as Hooks).__tavo;
    return (await t.SongUtil.getHistoryList(1)).map((s) => s.id);
  })) as string[];
  const inNode = (await SongUtil.getHistoryList(1)).map((s) => s.id);
  if (inPage.length !== 20 || inPage.join() !== inNode.join())
    throw new Error('the page and Node read different history pages');

  await compare(
    'a page of 20 history rows (getHistoryList), from the page through the socket',
    {
      name: 'page',
      unit: 'µs',
      measure: () =>
        page.evaluate(
          async ([n, warm]) => {
            const t = (window as unknown as Hooks).__tavo;
            return (window as unknown as BenchWindow).__bench.perCall(n, warm, () =>
              t.SongUtil.getHistoryList(1),
            );
          },
          [pages, pageWarmup],
        ),
    },
    {
      name: 'in-process in Node',
      measure: () => timeEach(pages, () => SongUtil.getHistoryList(1), pageWarmup),
    },
    { atMost: 3 },
  );
} finally {
  await local.close();
  locator.reset();
  await rig.close().catch(() => rmSync(rig.root, { recursive: true, force: true }));
}
