// What the listener waits for between asking for a song and hearing it, against a bare <audio>
// on the same source in the same page: setPlaylist for a downloaded song, setPlaylist for a song
// really streamed from the loopback backend, and a tap on a hot-list cell. Then the host's peak
// memory while it caches a 200 MB file for the page, against holding that body whole. The host and
// the backend run in a process of their own, as in the app (see `startServers`).
//
// A page keeps in memory what its audio elements loaded and hands it to the next element that loads
// the same address, without asking the server again. So no timed run plays a song that its window
// has loaded before: each takes a song of its own from a catalogue of short tones, and the bare
// element asks for the file under an address of its own (see `bare`).

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { WebAudioPort } from '../app/src/platform/web/audio-engine';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { ffmpeg, metadata, tone } from '../server/src/testing/ffmpeg';
import { type BenchWindow, openApp } from './app-page';
import { report, runs } from './support';

type Hooks = { __tavo: PageTestHooks };
const mb = 1024 * 1024;
const cellSelector = '[data-testid="hot-list"] button[aria-label^="播放 "]';
/** How long a listener looks at the first covers before tapping one. */
const kChooseMs = 300;
/** The backend's chart pages hold 20 songs. */
const kPage = 20;
if (runs > kPage / 2) throw new Error(`at most ${kPage / 2} runs: the chart's first page has ${kPage} songs`);

// Two chart pages of songs, a few seconds each, each with a cover of its own in its folder: the
// first page on screen, the second for setPlaylist.
const library = mkdtempSync(join(tmpdir(), 'tavo-bench-songs-'));
await Promise.all(
  Array.from({ length: 2 * kPage }, async (_, i) => {
    const folder = join(library, `song-${i}`);
    mkdirSync(folder);
    await ffmpeg([
      ...tone(4, 220 + 20 * i),
      ...metadata({ title: `Song ${String(i).padStart(2, '0')}`, artist: 'Bench', album: `Album ${i}` }),
      '-c:a',
      'libmp3lame',
      '-b:a',
      '128k',
      join(folder, `song-${i}.mp3`),
    ]);
    await ffmpeg([
      ...['-f', 'lavfi', '-i', `color=c=0x${(0x203040 + i * 0x050301).toString(16)}:s=300x300`],
      ...['-frames:v', '1', join(folder, 'cover.png')],
    ]);
  }),
);

const rig = await openApp('playback', { library });
const { page } = rig;
try {
  await page.waitForSelector(cellSelector);
  // Asked before anything plays: a play moves its song up the chart, but not in the grid on screen.
  const [first, second] = (await page.evaluate(async () => {
    const t = (window as unknown as Hooks).__tavo;
    const songs = async (page: number) => (await t.SongUtil.getTopSongs(page)).map((s) => s.toJson());
    return [await songs(1), await songs(2)];
  })) as Array<Array<{ id: string; name: string }>>;
  if (second.length < 2 * runs) throw new Error(`the chart's second page has ${second.length} songs`);

  for (const kind of ['download', 'stream'] as const) {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      const [a, b] = await page.evaluate(
        async ([kind, json]) => {
          const t = (window as unknown as Hooks).__tavo;
          const pm = t.locator.get(t.PageManager);
          const song = t.Song.fromJson(json);
          const url = await t.SongUtil.getSongUrl(song.id);
          let src = url;
          if (kind === 'download') {
            // Cached and downloaded by the host; the page has loaded nothing of it.
            if (!(await t.APICache.saveCache(song, url))) throw new Error(`${song.name} was not cached`);
            await t.APICache.download(song);
            if (!(await t.APICache.isDownloaded(song.id))) throw new Error(`${song.name} was not downloaded`);
            src = `/audio?path=${encodeURIComponent(await t.APICache.getDownload(song.id))}`;
          }
          const engines = (t.platform().audio as WebAudioPort).engines;
          await pm.pause();
          const bench = (window as unknown as BenchWindow).__bench;
          // As for the bare side: not timed while the bare element of the run before is taken
          // down and the preparation above (a cache fetched) still runs.
          await bench.quiet();
          const appStart = performance.now();
          const appPlaying = bench.nextPlaying();
          await pm.setPlaylist([song], 0);
          const appMs = (await appPlaying) - appStart;
          const played = engines[engines.length - 1].element.currentSrc;
          await pm.pause();
          if (kind === 'stream' ? played !== url : !played.includes('/audio?'))
            throw new Error(`the ${kind} case played ${played}`);
          await bench.quiet();
          const bareMs = await bench.bare(src);
          return [appMs, bareMs];
        },
        [kind, second[(kind === 'stream' ? runs : 0) + i]] as const,
      );
      app.push(a);
      bare.push(b);
    }
    report(
      `setPlaylist → first "playing", ${kind === 'download' ? 'downloaded song' : 'streamed from the backend'}`,
      'app',
      app,
      'bare <audio>',
      bare,
      'ms',
      { atMost: 1.3 },
    );
  }

  // A tap on a hot-list cell, through the screens, to the engine's first "playing". These are taps
  // after the first one of the window: the player's code and the audio output are there already.
  // Their songs were played at another time (the host has cached them, the page has loaded none of
  // them), and every other cell is tapped: a song that plays has the one after it made ready.
  await page.evaluate(
    async (top) => {
      const t = (window as unknown as Hooks).__tavo;
      const cells = document.querySelectorAll('[data-testid="hot-list"] button[aria-label^="播放 "]');
      for (const [c, json] of top.entries()) {
        const song = t.Song.fromJson(json);
        if (!cells[2 * c]?.getAttribute('aria-label')?.includes(song.name))
          throw new Error(`cell ${2 * c} is not ${song.name}`);
        if (!(await t.APICache.saveCache(song, await t.SongUtil.getSongUrl(song.id))))
          throw new Error(`${song.name} was not cached`);
      }
    },
    first.filter((_, c) => c % 2 === 0).slice(0, runs),
  );
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = await page.evaluate(tapCell, 2 * i);
    await page.evaluate(() => (window as unknown as BenchWindow).__bench.quiet());
    const src = await page.evaluate(playedSource);
    if (!src.includes('/audio?')) throw new Error(`a tap played ${src}, not the cached copy`);
    const b = await page.evaluate((src) => (window as unknown as BenchWindow).__bench.bare(src), src);
    await page.evaluate(closePlayer);
    app.push(a);
    bare.push(b);
    await page.waitForSelector('[data-testid="player-title"]', { state: 'detached' });
  }
  report('tap on a hot-list cell → first "playing"', 'app', app, 'bare <audio>', bare, 'ms', { atMost: 2 });

  // The first tap of a window just opened, as a listener makes it: once the first covers show and
  // a moment to choose has passed. Each window has a browser profile of its own, so its page has
  // loaded no audio yet, and the bare element is the first of a window just opened too, as the
  // first to play pays for starting the audio output.
  const firstApp: number[] = [];
  const firstBare: number[] = [];
  for (let i = 0; i < runs; i++) {
    const appWindow = await freshWindow();
    firstApp.push(await appWindow.evaluate(tapCell, 2 * (i % 4)));
    const src = await appWindow.evaluate(playedSource);
    // The songs played so far lead the chart now, each with a copy kept.
    if (!src.includes('/audio?')) throw new Error(`a first tap played ${src}, not a kept copy`);
    await appWindow.context().close();
    const bareWindow = await freshWindow();
    firstBare.push(
      await bareWindow.evaluate((src) => (window as unknown as BenchWindow).__bench.bare(src), src),
    );
    await bareWindow.context().close();
  }
  report(
    'first tap of a window on a hot-list cell → first "playing"',
    'app',
    firstApp,
    'bare <audio>',
    firstBare,
    'ms',
    { atMost: 2 },
  );

  await cacheMemory();
} finally {
  await rig.close();
  rmSync(library, { recursive: true, force: true });
}

/** Taps cell `i`; the milliseconds from the tap to the first "playing". */
async function tapCell(i: number): Promise<number> {
  const t = (window as unknown as Hooks).__tavo;
  await t.locator.get(t.PageManager).pause();
  const cell = document.querySelectorAll<HTMLElement>('[data-testid="hot-list"] button[aria-label^="播放 "]')[
    i
  ];
  if (!cell) throw new Error(`no hot-list cell ${i}`);
  const appPlaying = (window as unknown as BenchWindow).__bench.nextPlaying();
  const start = performance.now();
  cell.click();
  const ms = (await appPlaying) - start;
  await t.locator.get(t.PageManager).pause();
  return ms;
}

/** The source the app's engine played last. */
function playedSource(): string {
  const engines = ((window as unknown as Hooks).__tavo.platform().audio as WebAudioPort).engines;
  return engines[engines.length - 1].element.currentSrc;
}

/** Goes back from the player, once it is open: a back without it would leave the app's page. */
async function closePlayer(): Promise<void> {
  for (let w = 0; w < 300 && !document.querySelector('[data-testid="player-title"]'); w++)
    await new Promise((r) => setTimeout(r, 20));
  history.back();
}

/** A new window of the app, its first covers on screen and a moment to choose passed. */
async function freshWindow(): Promise<Page> {
  const fresh = await rig.newWindow();
  await fresh.waitForSelector(cellSelector);
  await fresh.locator('[data-testid="hot-list"] img').first().waitFor();
  await fresh.waitForTimeout(kChooseMs);
  return fresh;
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

/**
 * The growth of the servers' process (the host's) at its highest while `work` runs, read from the
 * system every 20 ms: the host runs apart from this process, as a listener's does.
 */
async function peakRssDuring(work: () => Promise<unknown>): Promise<number> {
  await rig.gc();
  const before = rig.rss();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, rig.rss());
  }, 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rig.rss()) - before;
}

async function cacheMemory(): Promise<void> {
  const size = 200 * mb;
  const server = await bigFileServer(size);
  try {
    const streamed: number[] = [];
    const held: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The page asks the host to cache the file, as playing a song does.
      streamed.push(
        await peakRssDuring(async () => {
          const cached = await page.evaluate(
            async ([url, i]) => {
              const t = (window as unknown as Hooks).__tavo;
              const song = t.Song.fromJson({
                sourceId: `big${i}`,
                name: `Big ${i}`,
                artist: 'Bench',
                album: 'Bench',
                sourcePic: '',
                sourceType: 1,
                flacType: 1,
                duration: 1,
              });
              const ok = await t.APICache.saveCache(song, url as string);
              await t.APICache.deleteSongFromLocal(song.id, 0);
              return ok;
            },
            [server.url, i] as const,
          );
          if (!cached) throw new Error('the 200 MB song was not cached');
        }),
      );
    }
    // The same body held whole by the same process, only after every caching run: memory the
    // process took for a held body stays with it, and a caching run after it would grow into that
    // room unseen.
    for (let i = 0; i < runs; i++) {
      held.push(
        await peakRssDuring(async () => {
          if ((await rig.hold(server.url)) !== size) throw new Error('short body');
        }),
      );
    }
    if (process.env.BENCH_DEBUG) console.log({ streamed, held });
    report(
      'caching a 200 MB file: the host’s peak growth',
      'caching',
      streamed.map((b) => b / mb),
      'holding it whole',
      held.map((b) => b / mb),
      'MB',
      null,
    );
  } finally {
    await server.close();
  }
}
