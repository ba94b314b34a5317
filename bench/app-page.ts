import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { backendSettings } from '../host/src/backend-settings';
import { type RunningHost, startHost } from '../host/src/server';
import { type Backend, startBackend } from '../server/src/index';
import { browserPath, timeInTurn } from './support';

export const project = join(import.meta.dirname, '..');

/** Helpers the benches use inside the page (`window.__bench`). */
export interface PageBench {
  /** When `el` next fires "playing" (performance.now()). */
  playing(el: HTMLAudioElement): Promise<number>;
  /** When any audio element the page made next fires "playing" (performance.now()). */
  nextPlaying(): Promise<number>;
  /** Calls `fn` with every audio element the page makes from now on, as it is made. */
  onAudio(fn: (el: HTMLAudioElement) => void): void;
  /** Milliseconds a new bare <audio> takes from `src` to "playing"; it is emptied afterwards. */
  bare(src: string): Promise<number>;
  /** Microseconds per call of `step`, over `n` calls after `warmup` unmeasured ones. */
  perCall(n: number, warmup: number, step: () => Promise<unknown>): Promise<number>;
  /** `timeInTurn` of the benches' support: microseconds per call of `step` and of `base`, called in turn. */
  inTurn: typeof timeInTurn;
  /**
   * Lets the work that follows a start settle (records, the cache fetch, the next song prepared),
   * so that neither side of a comparison is timed while the other's leftovers still run.
   */
  quiet(): Promise<void>;
}
export type BenchWindow = { __bench: PageBench };

// The app's engine gives each song an element of its own, made with \`new Audio()\`: every element
// the page makes reports its "playing" to \`nextPlaying\`; the bare element is made apart from them.
const pageBench = `(() => {
  const NativeAudio = window.Audio;
  const waiting = [];
  window.Audio = function Audio(src) {
    const el = new NativeAudio(src);
    for (const made of window.__benchMade) made(el);
    el.addEventListener('playing', () => {
      const now = performance.now();
      for (const resolve of waiting.splice(0)) resolve(now);
    });
    return el;
  };
  window.Audio.prototype = NativeAudio.prototype;
  window.__benchNativeAudio = NativeAudio;
  window.__benchWaiting = waiting;
  window.__benchMade = [];
})();
window.__bench = {
  playing: (el) => new Promise((resolve) => el.addEventListener('playing', () => resolve(performance.now()), { once: true })),
  nextPlaying: () => new Promise((resolve) => window.__benchWaiting.push(resolve)),
  onAudio: (fn) => window.__benchMade.push(fn),
  async bare(src) {
    const audio = new window.__benchNativeAudio();
    const start = performance.now();
    const playing = window.__bench.playing(audio);
    audio.src = src;
    await audio.play();
    const ms = (await playing) - start;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    return ms;
  },
  quiet: () => new Promise((resolve) => setTimeout(resolve, 300)),
  async perCall(n, warmup, step) {
    for (let i = 0; i < warmup; i++) await step();
    const start = performance.now();
    for (let i = 0; i < n; i++) await step();
    return ((performance.now() - start) * 1000) / n;
  },
  inTurn: ${timeInTurn.toString()},
};`;

export interface AppRig {
  root: string;
  backend: Backend;
  host: RunningHost;
  browser: Browser;
  /** The app's window, opened with the test hooks (`window.__tavo`). */
  page: Page;
  close(): Promise<void>;
}

/** The reference backend and the host in this process, serving the built app. */
export async function startServers(
  name: string,
  options: { library?: string } = {},
): Promise<{ root: string; backend: Backend; host: RunningHost; close(): Promise<void> }> {
  if (!existsSync(join(project, 'dist', 'app', 'index.html')))
    throw new Error('build the app first: npm run build');
  const root = mkdtempSync(join(tmpdir(), `tavo-bench-${name}-`));
  const backend = await startBackend({
    dataDir: join(root, 'backend'),
    port: 0,
    ...(options.library ? { library: options.library } : { catalogue: 'tiny' as const }),
  });
  const host = await startHost({
    dataDir: join(root, 'host'),
    port: 0,
    settings: {
      ...backendSettings(backend),
      // The page's developer log, printed with BENCH_DEBUG.
      ...(process.env.BENCH_DEBUG ? { logLevel: 'debug' } : {}),
    },
  });
  return {
    root,
    backend,
    host,
    async close() {
      await host.close();
      await backend.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The reference backend, the host in this process, and the built app in the system browser. */
export async function openApp(
  name: string,
  options: {
    headless?: boolean /** A music folder for the backend instead of its tiny catalogue. */;
    library?: string;
  } = {},
): Promise<AppRig> {
  const servers = await startServers(name, options);
  const browser = await chromium.launch({
    executablePath: browserPath(),
    headless: options.headless ?? true,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  const page = await browser.newPage({ viewport: { width: 500, height: 800 } });
  page.on('console', (m) => process.env.BENCH_DEBUG && console.log('page:', m.text()));
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.addInitScript(pageBench);
  await page.goto(`${servers.host.url}&testHooks`);
  await page.waitForFunction('"__tavo" in window', null, { timeout: 30_000 });
  return {
    ...servers,
    browser,
    page,
    async close() {
      await browser.close();
      await servers.close();
    },
  };
}
