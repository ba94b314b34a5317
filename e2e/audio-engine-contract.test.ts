// The audio engine's contract against the real web engine: the same cases the fake engine keeps in
// Node, here on the browser's own audio element with real songs from the reference backend.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import type { WebAudioEngine, WebAudioOptions } from '../app/src/platform/web/audio-engine';
import { audioEngineContract } from '../app/src/testing/audio-engine-contract';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { expect, startApp, test, tinyBackendForFile } from './support/app';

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
  page = await browser.newPage();
  const app = await startApp(page, { backendUrl: backend.url });
  close = async () => {
    await page.close();
    await app.close();
  };
  await page.goto(`${app.host.url}&testHooks`);
  await expect(page.getByRole('navigation', { name: '主页标签' })).toBeVisible();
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
        const el = engine.element;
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
            sounding: () => !el.paused && !el.ended && el.currentSrc !== '' && el.readyState >= 2,
            output: () => ({ volume: el.volume, muted: el.muted }),
          });
        } finally {
          await engine.dispose();
        }
      },
      { name, sources, hanging: silentUrl },
    );
  });
}
