import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type {
  HostAddress,
  ServersMessage,
  ServersOptions,
  ServersReady,
  ServersRequest,
} from './servers-process';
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
  /**
   * Milliseconds a new bare <audio> takes from `src` to "playing"; it is emptied afterwards. The
   * address gets a query of its own, so that the browser fetches the file: it would otherwise hand
   * over what it kept in memory of the last element that loaded the same address in this window.
   */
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
    const fresh = new URL(src, location.href);
    fresh.searchParams.set('bare', String(window.__benchBare = (window.__benchBare ?? 0) + 1) + '-' + Date.now());
    const start = performance.now();
    const playing = window.__bench.playing(audio);
    audio.src = fresh.href;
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

/** A host the servers' process runs, as the page reaches it. */
export type BenchHost = Omit<HostAddress, 'id'> & { close(): Promise<void> };

export interface Servers {
  root: string;
  /** The backend's address and the keys its requests are sealed with (`sealRequest`). */
  backend: ServersReady['backend'];
  /** The host serving the built app on `root/host`. */
  host: BenchHost;
  /** The servers' process. */
  pid: number;
  /** Another host in the same process, on a fresh data dir `root/<name>`. */
  startHost(name: string): Promise<BenchHost>;
  /** Serves `html` from the servers' process; gives its address. */
  barePage(html: string): Promise<string>;
  /** Has the servers' process fetch `url` and hold the body whole until it has it all; gives its length. */
  hold(url: string): Promise<number>;
  /** Collects garbage in the servers' process. */
  gc(): Promise<void>;
  /** The servers' process's resident memory now, in bytes. */
  rss(): number;
  close(): Promise<void>;
}

export interface AppRig extends Servers {
  browser: Browser;
  /** The app's window, opened with the test hooks (`window.__tavo`). */
  page: Page;
  /**
   * Another window of the app, with a browser profile of its own: a page process that has loaded
   * nothing yet, as at a listener's start. The caller closes it (`page.context().close()`).
   */
  newWindow(): Promise<Page>;
}

/**
 * The reference backend and the host serving the built app, in a process of their own
 * (`servers-process.ts`): in the app they share one process and the browser runs apart, so the
 * page's figures must not carry the cost of this process's browser driver, which handles the
 * browser's protocol traffic while the page waits on the host.
 */
export async function startServers(
  name: string,
  options: { library?: string; staticDir?: string } = {},
): Promise<Servers> {
  if (!existsSync(join(options.staticDir ?? join(project, 'dist', 'app'), 'index.html')))
    throw new Error('build the app first: npm run build');
  const root = mkdtempSync(join(tmpdir(), `tavo-bench-${name}-`));
  const settings: ServersOptions = { root, ...options };
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      join(import.meta.dirname, 'servers-process.ts'),
      JSON.stringify(settings),
    ],
    { cwd: project, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  // A bench that fails or is interrupted leaves no servers behind.
  const kill = () => child.kill('SIGTERM');
  process.on('exit', kill);
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(`the bench servers ended (${code ?? signal})`)),
  );
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let ended = '';
  void exited.then((why) => {
    ended = why;
    process.off('exit', kill);
    for (const p of pending.values()) p.reject(new Error(why));
    pending.clear();
  });
  const ready = new Promise<ServersReady>((resolve, reject) => {
    child.on('message', (m: ServersMessage) => {
      if ('ready' in m) resolve(m.ready);
      else if ('failed' in m) reject(new Error(`the bench servers did not start: ${m.failed}`));
      else {
        const waiting = pending.get(m.reply);
        pending.delete(m.reply);
        if (m.error !== undefined) waiting?.reject(new Error(m.error));
        else waiting?.resolve(m.value);
      }
    });
    void exited.then((why) => reject(new Error(why)));
  });
  let nextId = 1;
  const ask = <T>(request: ServersRequest) =>
    new Promise<T>((resolve, reject) => {
      if (ended || !child.connected) return reject(new Error(ended || 'the bench servers have gone'));
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, request });
    });
  const remoteHost = ({ id, ...address }: HostAddress): BenchHost => ({
    ...address,
    close: () => ask({ op: 'closeHost', id }),
  });
  const close = async () => {
    if (child.connected) child.send('close');
    await exited;
    rmSync(root, { recursive: true, force: true });
  };
  let started: ServersReady;
  try {
    started = await ready;
  } catch (e) {
    await close();
    throw e;
  }
  const pid = child.pid ?? 0;
  return {
    root,
    backend: started.backend,
    host: remoteHost(started.host),
    pid,
    startHost: async (name) => remoteHost(await ask<HostAddress>({ op: 'host', name })),
    barePage: (html) => ask({ op: 'barePage', html }),
    hold: (url) => ask({ op: 'hold', url }),
    gc: () => ask({ op: 'gc' }),
    rss() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN) * 1024;
    },
    close,
  };
}

/** The reference backend and the host in a process of their own, and the built app in the system browser. */
export async function openApp(
  name: string,
  options: {
    headless?: boolean /** A music folder for the backend instead of its tiny catalogue. */;
    library?: string;
  } = {},
): Promise<AppRig> {
  const servers = await startServers(name, options.library ? { library: options.library } : {});
  let browser: Browser | undefined;
  let page: Page;
  const open = async (browser: Browser) => {
    const page = await browser.newPage({ viewport: { width: 500, height: 800 } });
    page.on('console', (m) => process.env.BENCH_DEBUG && console.log('page:', m.text()));
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(pageBench);
    await page.goto(`${servers.host.url}&testHooks`);
    await page.waitForFunction('"__tavo" in window', null, { timeout: 30_000 });
    return page;
  };
  try {
    browser = await chromium.launch({
      executablePath: browserPath(),
      headless: options.headless ?? true,
      args: ['--autoplay-policy=no-user-gesture-required'],
    });
    page = await open(browser);
  } catch (e) {
    await browser?.close();
    await servers.close();
    throw e;
  }
  return {
    ...servers,
    browser,
    page,
    newWindow: () => open(browser),
    async close() {
      await browser.close();
      await servers.close();
    },
  };
}
