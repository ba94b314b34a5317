// Songs that follow each other from the element prepared beside the playing one, in the real
// browser through the app: the switch needs no new load, and everything the listener sees and keeps
// moves on with it.
import type { Page } from '@playwright/test';
import type { WebAudioPort } from '../app/src/platform/web/audio-engine';
import type { MediaItem } from '../app/src/services/media/media-item';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { expect, test, tinyBackendForFile } from './support/app';
import { openSharedWindow } from './support/songs';

type Win = { __tavo: PageTestHooks; __followed: string[] };

const backend = tinyBackendForFile();
let page: Page;
let close: () => Promise<void>;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  ({ page, close } = await openSharedWindow(browser, backend.url));
  // Every switch of the engine to a prepared song, by song id.
  await page.evaluate(() => {
    const w = window as unknown as Win;
    const t = w.__tavo;
    const engines = (t.platform().audio as WebAudioPort).engines;
    w.__followed = [];
    engines[engines.length - 1].advances.subscribe((a) => {
      w.__followed.push((a.source.tag as MediaItem).id);
    });
  });
});

test.afterAll(async () => {
  await close?.();
});

interface Now {
  index: number;
  /** The playing element's level. */
  volume: number;
  title: string;
  session: string;
  followed: string[];
  ready: boolean;
}

function now(): Promise<Now> {
  return page.evaluate(() => {
    const w = window as unknown as Win;
    const t = w.__tavo;
    const handler = t.locator.get(t.QevAudioHandler);
    const pm = t.locator.get(t.PageManager);
    const engines = (t.platform().audio as WebAudioPort).engines;
    return {
      index: handler.getCurrendIndex(),
      volume: engines[engines.length - 1].element.volume,
      title: String(pm.currentSongNotifier.value.name ?? ''),
      session: navigator.mediaSession.metadata?.title ?? '',
      followed: [...w.__followed],
      ready: handler.advancesByItself,
    };
  });
}

/**
 * Starts a queue of the first `count` songs of the hot list (repeat mode left as it is); gives their
 * titles and ids. Plays reorder the hot list, so each queue is read afresh.
 */
function playQueue(count: number): Promise<{ titles: string[]; ids: string[] }> {
  return page.evaluate(async (count) => {
    const t = (window as unknown as Win).__tavo;
    const songs = (await t.SongUtil.getTopSongs(1)).slice(0, count);
    await t.locator.get(t.PageManager).setPlaylist(songs, 0);
    return { titles: songs.map((s) => s.name), ids: songs.map((s) => s.id) };
  }, count);
}

/** Once the next song is prepared, jumps to a moment before the end of the current one. */
async function nearTheEnd(): Promise<void> {
  await expect.poll(async () => (await now()).ready, { timeout: 10_000 }).toBe(true);
  await page.evaluate(async () => {
    const t = (window as unknown as Win).__tavo;
    const pm = t.locator.get(t.PageManager);
    await pm.seek(Math.max(0, pm.progressNotifier.value.total - 700));
  });
}

test('songs follow from the prepared element: the screens, the OS controls and the history move on', async () => {
  const { titles, ids } = await playQueue(3);
  await expect.poll(async () => (await now()).title).toBe(titles[0]);
  // A level set on the playing element sounds the same after the switch to the other one.
  await page.evaluate(() => {
    const engines = ((window as unknown as Win).__tavo.platform().audio as WebAudioPort).engines;
    engines[engines.length - 1].element.volume = 0.4;
  });
  for (const next of [1, 2]) {
    await nearTheEnd();
    await expect.poll(async () => (await now()).index, { timeout: 10_000 }).toBe(next);
    const s = await now();
    expect(s).toMatchObject({ title: titles[next], session: titles[next], volume: 0.4 });
    expect(s.followed.slice(-1)).toEqual([ids[next]]);
  }
  expect((await now()).followed.slice(-2)).toEqual([ids[1], ids[2]]);
  await expect
    .poll(() =>
      page.evaluate(async () =>
        (await (window as unknown as Win).__tavo.SongUtil.getHistoryList(1)).map((s) => s.id),
      ),
    )
    .toEqual(expect.arrayContaining(ids));
  // "Previous" goes back to the song that ended, as after any move to the next one.
  await page.evaluate(() => {
    const t = (window as unknown as Win).__tavo;
    return t.locator.get(t.PageManager).previous();
  });
  await expect.poll(async () => (await now()).title).toBe(titles[1]);
});

test('repeat one chosen while the next song is prepared: the same song follows instead', async () => {
  const { titles } = await playQueue(3);
  await expect.poll(async () => (await now()).ready, { timeout: 10_000 }).toBe(true);
  const before = (await now()).followed.length;
  // From repeating the queue: shuffle, then repeat one.
  await page.evaluate(() => {
    const t = (window as unknown as Win).__tavo;
    const pm = t.locator.get(t.PageManager);
    pm.repeat();
    pm.repeat();
  });
  await nearTheEnd();
  await expect.poll(async () => (await now()).followed.length, { timeout: 10_000 }).toBe(before + 1);
  expect(await now()).toMatchObject({ index: 0, title: titles[0] });
  await page.evaluate(() => {
    const t = (window as unknown as Win).__tavo;
    const pm = t.locator.get(t.PageManager);
    pm.repeat();
    return pm.pause();
  });
});

test('next pressed while the next song is prepared plays it from the prepared element at once', async () => {
  const { titles } = await playQueue(3);
  await expect.poll(async () => (await now()).ready, { timeout: 10_000 }).toBe(true);
  const switched = await page.evaluate(async () => {
    const t = (window as unknown as Win).__tavo;
    const engines = (t.platform().audio as WebAudioPort).engines;
    const engine = engines[engines.length - 1];
    const [current, spare] = engine.elements;
    const prepared = spare.currentSrc;
    await t.locator.get(t.PageManager).next();
    for (let i = 0; i < 200 && (engine.element.paused || engine.element.currentTime < 0.2); i++)
      await new Promise((r) => setTimeout(r, 20));
    return {
      other: engine.element !== current,
      src: engine.element.currentSrc === prepared,
      oldPaused: current.paused,
    };
  });
  expect(switched).toEqual({ other: true, src: true, oldPaused: true });
  expect(await now()).toMatchObject({ index: 1, title: titles[1] });
  await page.evaluate(() => {
    const t = (window as unknown as Win).__tavo;
    return t.locator.get(t.PageManager).pause();
  });
});
