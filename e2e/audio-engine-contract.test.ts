// The audio engine's contract against the real web engine: the same cases the fake engine keeps in
// Node, here on the browser's own audio element with real songs from the reference backend.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import type { WebAudioEngine, WebAudioOptions } from '../app/src/platform/web/audio-engine';
import { audioEngineContract } from '../app/src/testing/audio-engine-contract';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { expect, test, tinyBackendForFile } from './support/app';
import { openSharedWindow } from './support/songs';

type Hooks = PageTestHooks & { createWebAudioEngine(options: Partial<WebAudioOptions>): WebAudioEngine };

const backend = tinyBackendForFile();
let silent: http.Server;
let silentUrl: string;

test.beforeAll(async () => {
  // Takes every connection and never answers.
  silent = http.createServer(() => undefined);
  await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/audio/never.mp3`;
});

test.afterAll(async () => {
  silent?.closeAllConnections();
  await new Promise<void>((done) => (silent ? silent.close(() => done()) : done()));
});

let page: Page;
let close: () => Promise<void>;
let sources: { song: string; other: string; broken: string };

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  ({ page, close } = await openSharedWindow(browser, backend.url));
  sources = await page.evaluate(async () => {
    const t = (window as unknown as { __tavo: Hooks }).__tavo;
    const songs = await t.SongUtil.getTopSongs(1);
    const [song, other] = await Promise.all(songs.slice(0, 2).map((s) => t.SongUtil.getSongUrl(s.id)));
    // A cover: answered 200, but its data is no audio.
    return { song, other, broken: songs[0].sourcePic };
  });
  expect(sources.song).toMatch(/^http/);
  expect(sources.other).toMatch(/^http/);
});

test.afterAll(async () => {
  await close?.();
});

for (const { name } of audioEngineContract) {
  test(`the web engine: ${name}`, async () => {
    await page.evaluate(
      async ({ name, sources, hanging }) => {
        const t = (window as unknown as { __tavo: Hooks }).__tavo;
        const loadTimeoutMs = 1_500;
        const engine = t.createWebAudioEngine({ loadTimeoutMs });
        const url = (u: string) => ({ kind: 'url' as const, url: u });
        const c = t.audioEngineContract.find((x) => x.name === name);
        if (!c) throw new Error(`no contract case ${name}`);
        try {
          await c.run({
            engine,
            song: url(sources.song),
            other: url(sources.other),
            broken: url(sources.broken),
            hanging: url(hanging),
            loadTimeoutMs,
            wait: (ms) => new Promise((r) => setTimeout(r, ms)),
            // The current element: a switch to a prepared source changes which one it is.
            sounding: () => {
              const el = engine.element;
              return !el.paused && !el.ended && el.currentSrc !== '' && el.readyState >= 2;
            },
            output: () => ({ volume: engine.element.volume, muted: engine.element.muted }),
          });
        } finally {
          await engine.dispose();
        }
      },
      { name, sources, hanging: silentUrl },
    );
  });
}

type ReleaseWindow = {
  __tavo: Hooks;
  __released?: { engine: WebAudioEngine; gone: WeakRef<HTMLAudioElement>[] };
};

// An element that has played and is loaded again holds native memory of what it played, and
// neither a collection nor memory pressure gives it back; only letting the element go does.
test('the web engine: a played element is never loaded again; it is paused and let go', async () => {
  const { distinct, untouched } = await page.evaluate(async (sources) => {
    const w = window as unknown as ReleaseWindow;
    const engine = w.__tavo.createWebAudioEngine({ loadTimeoutMs: 10_000 });
    const url = (u: string) => ({ kind: 'url' as const, url: u });
    // Each element with the address it was loaded with.
    const seen = new Map<HTMLAudioElement, string>();
    const sounding = async () => {
      while (engine.element.paused || engine.element.currentTime < 0.2)
        await new Promise((r) => setTimeout(r, 20));
    };
    for (const src of [sources.song, sources.other, sources.song]) {
      await engine.setSource(url(src));
      await engine.play();
      await sounding();
      seen.set(engine.element, engine.element.currentSrc);
      // The spare element loads a song to follow; the next source is another one, so it is not taken over.
      await engine.prepareNext(url(src));
      seen.set(engine.elements[1], engine.elements[1].currentSrc);
    }
    // Stopping lets both go as well.
    await engine.stop();
    const before = [...seen.keys()].filter((el) => !engine.elements.includes(el));
    w.__released = { engine, gone: before.map((el) => new WeakRef(el)) };
    return {
      distinct: seen.size,
      untouched: before.every((el) => el.paused && el.currentSrc === seen.get(el)),
    };
  }, sources);
  expect({ distinct, untouched }).toEqual({ distinct: 6, untouched: true });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  const kept = await page.evaluate(async () => {
    const w = window as unknown as ReleaseWindow;
    const released = w.__released;
    if (!released) throw new Error('nothing played');
    const kept = released.gone.filter((r) => r.deref() !== undefined).length;
    await released.engine.dispose();
    w.__released = undefined;
    return kept;
  });
  expect(kept).toBe(0);
});
