// Time from setPlaylist to the engine's first "playing" event, for a downloaded song and for a stream
// from the loopback backend, against a bare <audio> playing the same source in the same page; and the
// peak memory of caching a 200 MB file, against holding that body in memory.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { DatabaseHelper } from '../app/src/database/database-helper';
import { Song } from '../app/src/model/song';
import { setPlatform } from '../app/src/platform';
import type { WebAudioPort } from '../app/src/platform/web/audio-engine';
import { ErrorManager } from '../app/src/services/error-manager';
import { locator } from '../app/src/services/locator';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { APICache } from '../app/src/utils/api-cache';
import { backendSettings } from '../host/src/backend-settings';
import { createNodePlatform } from '../host/src/plugins/node-platform';
import { startHost } from '../host/src/server';
import { startBackend } from '../server/src/index';
import { browserPath, median } from './support';

const project = join(import.meta.dirname, '..');
const runs = 5;
const mb = 1024 * 1024;

const root = mkdtempSync(join(tmpdir(), 'tavo-bench-playback-'));
try {
  await startToPlaying();
  await cacheMemory();
} finally {
  rmSync(root, { recursive: true, force: true });
}

async function startToPlaying(): Promise<void> {
  if (!existsSync(join(project, 'dist', 'app', 'index.html')))
    throw new Error('build the app first: npm run build');
  const backend = await startBackend({ dataDir: join(root, 'backend'), port: 0, catalogue: 'tiny' });
  const host = await startHost({
    dataDir: join(root, 'host'),
    port: 0,
    settings: backendSettings(backend),
  });
  const browser = await chromium.launch({
    executablePath: browserPath(),
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`${host.url}&testHooks`);
    await page.waitForFunction('"__tavo" in window', null, { timeout: 30_000 });
    for (const kind of ['download', 'stream'] as const) {
      const app: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < runs; i++) {
        const [a, b] = await page.evaluate(
          async ([kind, i]) => {
            const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
            const pm = t.locator.get(t.PageManager);
            const songs = await t.SongUtil.getTopSongs(1);
            const song = songs[(i as number) % songs.length];
            const url = await t.SongUtil.getSongUrl(song.id);
            let src = url;
            if (kind === 'download') {
              if (!(await t.APICache.isDownloaded(song.id))) {
                await t.APICache.saveCache(song, url);
                await t.APICache.download(song);
              }
              src = `/audio?path=${encodeURIComponent(await t.APICache.getDownload(song.id))}`;
            } else {
              await t.APICache.deleteSongFromLocal(song.id, 0);
            }
            const engines = (t.platform().audio as WebAudioPort).engines;
            const el = engines[engines.length - 1].element;
            await pm.pause();
            const playing = (target: HTMLAudioElement) =>
              new Promise<number>((resolve) =>
                target.addEventListener('playing', () => resolve(performance.now()), { once: true }),
              );
            const appStart = performance.now();
            const appPlaying = playing(el);
            await pm.setPlaylist([song], 0);
            const appMs = (await appPlaying) - appStart;
            await pm.pause();
            const audio = new Audio();
            const bareStart = performance.now();
            const barePlaying = playing(audio);
            audio.src = src;
            await audio.play();
            const bareMs = (await barePlaying) - bareStart;
            audio.pause();
            audio.removeAttribute('src');
            audio.load();
            return [appMs, bareMs];
          },
          [kind, i] as const,
        );
        app.push(a);
        bare.push(b);
      }
      const appMs = median(app);
      const bareMs = median(bare);
      console.log(
        `setPlaylist → playing, ${kind}: ${appMs.toFixed(1)} ms; bare <audio>: ${bareMs.toFixed(1)} ms; ratio ${(appMs / bareMs).toFixed(2)} (median of ${runs})`,
      );
    }
  } finally {
    await browser.close();
    await host.close();
    await backend.close();
  }
}

/** Serves `size` bytes made on the fly, so the server itself holds almost nothing. */
async function bigFileServer(size: number): Promise<{ url: string; close(): Promise<void> }> {
  const chunk = Buffer.alloc(256 * 1024, 3);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(size), 'content-type': 'audio/flac' });
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
          return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.flac`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

async function peakRssDuring(work: () => Promise<unknown>): Promise<number> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return peak - before;
}

async function cacheMemory(): Promise<void> {
  const size = 200 * mb;
  const server = await bigFileServer(size);
  const composed = createNodePlatform({ root: join(root, 'memory') });
  setPlatform(composed.platform);
  locator.reset();
  locator.registerSingleton(DatabaseHelper, new DatabaseHelper());
  locator.registerSingleton(ErrorManager, new ErrorManager());
  try {
    const song = Song.fromJson({
      sourceId: 'big',
      name: 'Big',
      artist: 'Bench',
      album: 'Bench',
      sourcePic: '',
      sourceType: 1,
      flacType: 1,
      duration: 1,
    });
    let cached = false;
    const streamed = await peakRssDuring(async () => {
      cached = await APICache.saveCache(song, server.url);
    });
    if (!cached) throw new Error('the 200 MB song was not cached');
    const held = await peakRssDuring(async () => {
      const res = await fetch(server.url);
      const body = Buffer.from(await res.arrayBuffer());
      if (body.length !== size) throw new Error('short body');
    });
    console.log(
      `caching a 200 MB file: peak memory +${(streamed / mb).toFixed(1)} MB; holding the body whole: +${(held / mb).toFixed(1)} MB; ratio ${(streamed / held).toFixed(3)}`,
    );
  } finally {
    await composed.close();
    await server.close();
    locator.reset();
  }
}
