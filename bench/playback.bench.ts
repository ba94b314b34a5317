// What the listener waits for between asking for a song and hearing it, against a bare <audio>
// on the same source in the same page: setPlaylist for a downloaded song, setPlaylist for a song
// really streamed from the loopback backend, and a tap on a hot-list cell. Then the host's peak
// memory while it caches a 200 MB file for the page, against holding that body whole. The host and
// the backend run in a process of their own, as in the app (see `startServers`).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebAudioPort } from '../app/src/platform/web/audio-engine';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { type BenchWindow, openApp } from './app-page';
import { report, runs } from './support';

type Hooks = { __tavo: PageTestHooks };
const mb = 1024 * 1024;
const cellSelector = '[data-testid="hot-list"] button[aria-label^="播放 "]';
/** How long a listener looks at the first covers before tapping one. */
const kChooseMs = 300;

const rig = await openApp('playback');
const { page } = rig;
try {
  // The source each case plays, prepared before anything is timed.
  const songs = (await page.evaluate(async () => {
    const t = (window as unknown as Hooks).__tavo;
    const top = await t.SongUtil.getTopSongs(1);
    return top
      .filter((s) => s.id !== '')
      .slice(0, 4)
      .map((s) => s.toJson());
  })) as Array<{ id: string; name: string }>;
  if (songs.length < 2) throw new Error('the tiny catalogue has too few songs');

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
            if (!(await t.APICache.isDownloaded(song.id))) {
              await t.APICache.saveCache(song, url);
              await t.APICache.download(song);
            }
            src = `/audio?path=${encodeURIComponent(await t.APICache.getDownload(song.id))}`;
          } else {
            // Neither a download nor a cache file may stand in for the stream.
            await t.APICache.deleteSongFromLocal(song.id, 1);
            await t.APICache.deleteSongFromLocal(song.id, 0);
          }
          const engines = (t.platform().audio as WebAudioPort).engines;
          await pm.pause();
          const bench = (window as unknown as BenchWindow).__bench;
          // As for the bare side: not timed while the bare element of the run before is taken
          // down and the preparation above (files deleted, a cache fetched) still runs.
          await bench.quiet();
          const appStart = performance.now();
          const appPlaying = bench.nextPlaying();
          await pm.setPlaylist([song], 0);
          const appMs = (await appPlaying) - appStart;
          const played = engines[engines.length - 1].element.currentSrc;
          await pm.pause();
          if (kind === 'stream' ? played.includes('/audio?') : !played.includes('/audio?'))
            throw new Error(`the ${kind} case played ${played}`);
          await bench.quiet();
          const bareMs = await bench.bare(src);
          return [appMs, bareMs];
        },
        [kind, songs[((kind === 'stream' ? 2 : 0) + (i % 2)) % songs.length]] as const,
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
  const app: number[] = [];
  const bare: number[] = [];
  await page.waitForSelector(cellSelector);
  for (let i = 0; i < runs; i++) {
    const a = await page.evaluate(tapCell, i);
    await page.evaluate(() => (window as unknown as BenchWindow).__bench.quiet());
    const b = await page.evaluate(
      (src) => (window as unknown as BenchWindow).__bench.bare(src),
      await page.evaluate(playedSource),
    );
    await page.evaluate(closePlayer);
    app.push(a);
    bare.push(b);
    await page.waitForSelector('[data-testid="player-title"]', { state: 'detached' });
  }
  report('tap on a hot-list cell → first "playing"', 'app', app, 'bare <audio>', bare, 'ms', { atMost: 2 });

  // The first tap of a window just opened, as a listener makes it: once the first covers show and
  // a moment to choose has passed. Its bare element is the first audio element of a window just
  // opened too, as the first to play pays for starting the audio output.
  const firstApp: number[] = [];
  const firstBare: number[] = [];
  for (let i = 0; i < runs; i++) {
    await freshWindow();
    firstApp.push(await page.evaluate(tapCell, i));
    const src = await page.evaluate(playedSource);
    await freshWindow();
    firstBare.push(await page.evaluate((src) => (window as unknown as BenchWindow).__bench.bare(src), src));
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
}

/** Taps one of the first four cells (by `i`); the milliseconds from the tap to the first "playing". */
async function tapCell(i: number): Promise<number> {
  const t = (window as unknown as Hooks).__tavo;
  await t.locator.get(t.PageManager).pause();
  const cells = [
    ...document.querySelectorAll<HTMLElement>('[data-testid="hot-list"] button[aria-label^="播放 "]'),
  ];
  const cell = cells[i % Math.min(cells.length, 4)];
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

/** The app's window opened again, its first covers on screen and a moment to choose passed. */
async function freshWindow(): Promise<void> {
  await page.reload();
  await page.waitForFunction('"__tavo" in window', null, { timeout: 30_000 });
  await page.waitForSelector(cellSelector);
  await page.locator('[data-testid="hot-list"] img').first().waitFor();
  await page.waitForTimeout(kChooseMs);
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
