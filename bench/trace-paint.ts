// Where the time goes between opening the window and its first hot-list cover: every message
// between the page and the host (sent, answered, and how long the host's handler took), every
// resource the page fetched, and when the first cover shows, all in milliseconds from the page's
// navigation, with the medians of a few starts. A diagnostic, not a figure with a goal:
// `npx tsx bench/trace-paint.ts [starts]`. BENCH_DIST measures another build; QUIET=1 prints the
// medians only; STALLS=1 notes when the host's event loop was held up; TRACE=1 writes a DevTools
// trace of the last start and PROFILE=page a sampling profile of its page (to the temp folder).
// Unlike the benches', the host and the backend run in this process, beside the browser driver:
// the host's socket and cover cache are patched here to time its side, so its figures may carry
// that driver's cost, which the screens bench's do not.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { WebSocket as HostSocket } from 'ws';
import { backendSettings } from '../host/src/backend-settings';
import { CoverCache } from '../host/src/cover-cache';
import { startHost } from '../host/src/server';
import { startBackend } from '../server/src/index';
import { browserPath } from './support';

const project = join(import.meta.dirname, '..');
/** QUIET=1 prints only the medians. */
const quiet = process.env.QUIET === '1';
const starts = Number(process.argv[2]) || 3;
const dist = process.env.BENCH_DIST ?? join(project, 'dist', 'app');
const root = mkdtempSync(join(tmpdir(), 'tavo-trace-paint-'));
const epoch = () => performance.timeOrigin + performance.now();

// The host's side of each message: when it arrived and when its reply went out.
const hostSide = new Map<number, { in: number; out?: number; method: string }>();
const emit = HostSocket.prototype.emit;
HostSocket.prototype.emit = function (this: HostSocket, event: string | symbol, ...args: unknown[]) {
  if (event === 'message') {
    try {
      const m = JSON.parse(String(args[0])) as { id: number; method: string };
      hostSide.set(m.id, { in: epoch(), method: m.method });
    } catch {}
  }
  return emit.call(this, event, ...args);
} as typeof emit;
const send = HostSocket.prototype.send;
HostSocket.prototype.send = function (this: HostSocket, data: unknown, ...rest: unknown[]) {
  try {
    const m = JSON.parse(String(data)) as { id: number };
    const seen = hostSide.get(m.id);
    if (seen && seen.out === undefined) seen.out = epoch();
  } catch {}
  return (send as (...a: unknown[]) => void).call(this, data, ...rest);
} as typeof send;

// How long the image cache takes to keep each cover.
const keeping: Array<[number, number]> = [];
const put = CoverCache.prototype.put;
CoverCache.prototype.put = async function (this: CoverCache, ...a: Parameters<typeof put>) {
  const from = epoch();
  try {
    return await put.apply(this, a);
  } finally {
    keeping.push([from, epoch() - from]);
  }
};

// How long the host's event loop was held up, in slices of at least 2 ms.
// Off unless STALLS=1: the ticking itself slows the host down.
const stalls: Array<[number, number]> = [];
let last = epoch();
const tick = setInterval(
  () => {
    const now = epoch();
    if (now - last > 3) stalls.push([last, now - last - 1]);
    last = now;
  },
  process.env.STALLS === '1' ? 1 : 1_000_000,
);

const milestones = new Map<string, number[]>();
/** Keeps the first time of `what` in each start. */
const seenThisStart = new Set<string>();
function milestone(what: string, at: number): void {
  if (seenThisStart.has(what)) return;
  seenThisStart.add(what);
  milestones.set(what, [...(milestones.get(what) ?? []), at]);
}

const pageWire = `(() => {
  const wire = (window.__wire = []);
  // When the screens first show something, the hot list's grid, and its first cover element.
  const marks = new Set();
  const seen = (what) => { if (!marks.has(what)) { marks.add(what); wire.push([performance.now(), what]); } };
  new MutationObserver(() => {
    const root = document.getElementById('root');
    if (root && root.querySelector('*')) seen('ui: first commit');
    if (document.querySelector('[data-testid="hot-list"]')) seen('ui: hot list in the page');
    if (document.querySelector('[data-testid="hot-list"] img')) seen('ui: first cover element');
  }).observe(document, { childList: true, subtree: true });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...a) {
      super(...a);
      wire.push([performance.now(), 'socket made']);
      this.addEventListener('open', () => wire.push([performance.now(), 'socket open']));
      this.addEventListener('message', (e) => {
        const m = JSON.parse(String(e.data));
        wire.push([performance.now(), '<', m.id]);
      });
    }
    send(data) {
      const m = JSON.parse(String(data));
      const a = typeof m.args?.[0] === 'string' ? m.args[0] : '';
      const b = typeof m.args?.[1] === 'string' ? m.args[1] : '';
      const url = typeof m.args?.[0]?.url === 'string' ? new URL(m.args[0].url).pathname : '';
      const what = m.method.startsWith('sqlite') ? b.slice(0, 48) : m.method.startsWith('http') ? url : a.slice(0, 40);
      wire.push([performance.now(), '>', m.id, m.method + ' ' + what]);
      return super.send(data);
    }
  };
})();`;

const backend = await startBackend({ dataDir: join(root, 'backend'), port: 0, catalogue: 'tiny' });
const browser = await chromium.launch({
  executablePath: browserPath(),
  args: [
    '--autoplay-policy=no-user-gesture-required',
    // As the screens bench runs it (see there); JSFLAGS="" runs V8 as Playwright leaves it.
    `--js-flags=${process.env.JSFLAGS ?? '--no-enable-lazy-source-positions'}`,
  ],
});
try {
  for (let n = 0; n < starts; n++) {
    hostSide.clear();
    seenThisStart.clear();
    stalls.length = 0;
    const host = await startHost({
      dataDir: join(root, `host-${n}`),
      port: 0,
      settings: backendSettings(backend),
      staticDir: dist,
    });
    const context = await browser.newContext({ viewport: { width: 500, height: 800 } });
    await context.addInitScript(pageWire);
    const page = await context.newPage();
    const tracing = process.env.TRACE === '1' && n === starts - 1;
    const cdp = tracing ? await browser.newBrowserCDPSession() : null;
    const events: unknown[] = [];
    if (cdp) {
      cdp.on('Tracing.dataCollected', (e) => void events.push(...e.value));
      await cdp.send('Tracing.start', {
        traceConfig: {
          includedCategories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'disabled-by-default-devtools.timeline.frame',
            'blink.user_timing',
            'v8.execute',
            'v8',
            'disabled-by-default-v8.compile',
            'disabled-by-default-v8.gc',
            'toplevel',
            'loading',
            ...(process.env.PROFILE === '0' ? [] : ['disabled-by-default-v8.cpu_profiler']),
          ],
        },
      });
    }
    // PROFILE=page: a sampling profile of the page itself, written beside the trace.
    const profiler =
      process.env.PROFILE === 'page-all' || (process.env.PROFILE === 'page' && n === starts - 1)
        ? await context.newCDPSession(page)
        : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
      await profiler.send('Profiler.start');
    }
    await page.goto(host.url);
    const shown = (await (
      await page.waitForFunction(
        () => {
          const img = [...document.querySelectorAll<HTMLImageElement>('[data-testid="hot-list"] img')].find(
            (i) => i.complete && i.naturalWidth > 0 && getComputedStyle(i).opacity !== '0',
          );
          return img ? performance.now() : undefined;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      )
    ).jsonValue()) as number;
    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop');
      const file = join(tmpdir(), 'tavo-trace-paint.cpuprofile');
      writeFileSync(file, JSON.stringify(profile));
      console.log(`profile written: ${file}`);
    }
    if (cdp) {
      const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.end');
      await done;
      const file = join(tmpdir(), 'tavo-trace-paint.json');
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      console.log(`trace written: ${file}`);
    }
    const { origin, wire, resources, paints, marks } = (await page.evaluate(() => ({
      origin: performance.timeOrigin,
      wire: (window as unknown as { __wire: unknown[] }).__wire,
      resources: performance
        .getEntriesByType('resource')
        .map((r) => [
          (r as PerformanceResourceTiming).name.split('/').pop()?.slice(0, 60),
          r.startTime,
          (r as PerformanceResourceTiming).responseStart,
          (r as PerformanceResourceTiming).responseEnd,
        ]),
      marks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]),
      paints: performance.getEntriesByName('first-contentful-paint').map((p) => [p.name, p.startTime]),
    }))) as {
      origin: number;
      wire: Array<[number, string, number?, string?]>;
      resources: Array<[string, number, number, number]>;
      paints: Array<[string, number]>;
      marks: Array<[string, number]>;
    };
    for (const [name, at] of marks) milestone(`mark ${name}`, at);
    console.log(`\nstart ${n + 1}: first cover shown at ${shown.toFixed(1)} ms`);
    milestone('first cover shown', shown);
    const sentAt = new Map<number, number>();
    const https: number[] = [];
    for (const [at, kind, id, what] of wire) {
      if (kind === '>') {
        sentAt.set(id as number, at);
        const h = hostSide.get(id as number);
        const hostText = h
          ? `host in +${(h.in - origin - at).toFixed(1)} handler ${((h.out ?? Number.NaN) - h.in).toFixed(1)} ms`
          : '';
        if (!quiet) console.log(`  ${at.toFixed(1).padStart(7)} > #${id} ${what}   ${hostText}`);
        if (sentAt.size === 1) milestone('first message sent', at);
        if (String(what).includes('appRequest')) {
          https.push(id as number);
          if (https.length === 1) milestone('Login sent', at);
          if (https.length === 2) milestone('TopList sent', at);
        }
      } else if (kind === '<') {
        if (id === https[0]) milestone('Login answered', at);
        if (id === https[1]) milestone('TopList answered', at);
        const h = hostSide.get(id as number);
        const since = at - (sentAt.get(id as number) ?? at);
        const late = h?.out ? ` (${(at - (h.out - origin)).toFixed(1)} after the host replied)` : '';
        if (!quiet) console.log(`  ${at.toFixed(1).padStart(7)} < #${id}  ${since.toFixed(1)} ms${late}`);
      } else {
        if (kind.startsWith('ui:')) milestone(kind, at);
        if (!quiet) console.log(`  ${at.toFixed(1).padStart(7)} ${kind}`);
      }
    }
    for (const [name, , , end] of resources) {
      if (name.startsWith('index-') && name.endsWith('.js')) milestone('entry script loaded', end);
      if (name.startsWith('cover?')) milestone('cover loaded', end);
    }
    for (const [name, start, first, end] of quiet ? [] : resources)
      console.log(`  resource ${start.toFixed(1)} → ${first.toFixed(1)} → ${end.toFixed(1)}  ${name}`);
    for (const [name, at] of quiet ? [] : paints) console.log(`  paint ${name} ${at.toFixed(1)}`);
    for (const [at, ms] of keeping)
      if (!quiet) console.log(`  cover kept from ${(at - origin).toFixed(1)} in ${ms.toFixed(1)} ms`);
    keeping.length = 0;
    for (const [at, ms] of stalls)
      if (at - origin > -50 && at - origin < shown + 50)
        console.log(`  host stalled at ${(at - origin).toFixed(1)} for ${ms.toFixed(1)} ms`);
    await context.close();
    await host.close();
  }
  console.log(`\nmedians of ${starts} starts (ms from navigation):`);
  for (const [what, values] of milestones) {
    const sorted = [...values].sort((a, b) => a - b);
    console.log(
      `  ${what.padEnd(22)} ${sorted[Math.floor(sorted.length / 2)].toFixed(1).padStart(6)}  (${values.map((v) => v.toFixed(0)).join(' ')})`,
    );
  }
  // Stretches between milestones, each a median of its own: less noisy than the times since navigation.
  const stretches: Array<[string, string]> = [
    ['entry script loaded', 'first message sent'],
    ['first message sent', 'Login sent'],
    ['Login sent', 'TopList answered'],
    ['TopList answered', 'cover loaded'],
    ['cover loaded', 'first cover shown'],
  ];
  for (const [from, to] of stretches) {
    const a = milestones.get(from) ?? [];
    const b = milestones.get(to) ?? [];
    const d = b.map((v, i) => v - a[i]).sort((x, y) => x - y);
    if (d.length)
      console.log(`  ${`${from} → ${to}`.padEnd(44)} ${d[Math.floor(d.length / 2)].toFixed(1).padStart(6)}`);
  }
} finally {
  clearInterval(tick);
  await browser.close();
  await backend.close();
  rmSync(root, { recursive: true, force: true });
}
