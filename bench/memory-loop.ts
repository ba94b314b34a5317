// Opt-in (npm run bench:memory, or BENCH_MEMORY=1 npm run bench): the renderer's memory over a
// scripted listening loop (search, play, skip, lyrics, back), sampled every BENCH_SAMPLE_SECONDS.
// BENCH_MINUTES sets the length (60 by default); BENCH_HEADED=1 opens a real window (under a
// virtual display: xvfb-run -a npm run bench:memory) instead of the headless renderer;
// BENCH_ALLOCATORS=1 adds which of the renderer's allocators grew.
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { startServers } from './app-page';
import { CdpPage } from './cdp-page';

const minutes = Number(process.env.BENCH_MINUTES) || 60;
const sampleSeconds = Number(process.env.BENCH_SAMPLE_SECONDS) || 60;
const headed = process.env.BENCH_HEADED === '1';
// BENCH_ALLOCATORS=1: which of the renderer's allocators grew, from the first counted sample to the last.
const allocators = process.env.BENCH_ALLOCATORS === '1';

/** Processes below this one, with their command lines. */
function descendants(root: number): Array<{ pid: number; cmd: string }> {
  const parent = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmd.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {}
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  return [...parent.keys()].filter(below).map((pid) => ({ pid, cmd: cmd.get(pid) ?? '' }));
}

/** Proportional set size, and its anonymous and shared-memory parts, in MiB. */
function pss(pid: number): { pss: number; anon: number; shmem: number } {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0) / 1024;
  return { pss: field('Pss'), anon: field('Pss_Anon'), shmem: field('Pss_Shmem') };
}

/** The slope of the least-squares line through the points. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0) / sxx;
}

function rendererMemory(): { pss: number; anon: number; shmem: number; gpu: number } {
  let total = { pss: 0, anon: 0, shmem: 0, gpu: 0 };
  for (const { pid, cmd } of descendants(process.pid)) {
    try {
      // Neither the browser's own interface (a top-chrome WebUI renderer of some 60 MiB) nor an
      // extension is the page.
      const page =
        cmd.includes('--type=renderer') &&
        !cmd.includes('--extension-process') &&
        !cmd.includes('--top-chrome-webui');
      if (page) {
        const m = pss(pid);
        total = { ...total, pss: total.pss + m.pss, anon: total.anon + m.anon, shmem: total.shmem + m.shmem };
      } else if (cmd.includes('--type=gpu-process')) total.gpu += pss(pid).pss;
    } catch {}
  }
  return total;
}

const servers = await startServers('memory');
// Not driven by Playwright: its network recorder would keep every response body in the page.
const page = await CdpPage.launch({ headed });
const samples: Array<{ at: number; pss: number; anon: number; shmem: number; gpu: number; heap: number }> =
  [];
let rounds = 0;
let firstAllocators = new Map<string, number>();
try {
  await page.goto(`${servers.host.url}&testHooks`);
  await page.waitFor('"__tavo" in window', 30_000);
  const end = Date.now() + minutes * 60_000;
  const started = Date.now();
  let nextSample = started;
  // Words that find songs of the catalogue: the starts of the hot list's titles.
  const words = await page.evaluate<string[]>(
    `window.__tavo.SongUtil.getTopSongs(1).then((l) => l.filter((s) => s.name !== '').map((s) => s.name.slice(0, 2)))`,
  );
  if (words.length === 0) throw new Error('the catalogue has no hot list');
  console.log(`renderer memory over ${minutes} min of listening, ${headed ? 'a real window' : 'headless'}`);
  const row = '[data-testid="song-row"]';
  const playerShown = `document.querySelector('[data-testid="player-title"]')`;
  while (Date.now() < end) {
    await page.click('button[aria-label="搜索"]');
    await page.click('input[aria-label="搜索关键字"]');
    await page.type(words[rounds % words.length]);
    await page.press('Enter');
    await page.waitFor(`${playerShown} || document.querySelector('${row}')`);
    await page.click(row, rounds % Math.max(1, Math.min(3, await page.count(row))));
    await page.waitFor(playerShown);
    await sleep(4000);
    await page.click('button[aria-label="下一首"]');
    await sleep(4000);
    await page.press('Escape');
    await page.press('Escape');
    await page.waitFor(`!${playerShown}`, 10_000).catch(() => {});
    rounds++;
    if (Date.now() >= nextSample) {
      nextSample += sampleSeconds * 1000;
      const heap = await page.evaluate<number>('performance.memory?.usedJSHeapSize ?? 0');
      const m = rendererMemory();
      // Nodes and listeners that only grow point at a leak in the page itself.
      const dom = await page.send<{ nodes: number; jsEventListeners: number }>('Memory.getDOMCounters');
      if (allocators && samples.length === 2) firstAllocators = await page.allocators();
      const sample = { at: (Date.now() - started) / 60_000, ...m, heap: heap / 1024 / 1024 };
      samples.push(sample);
      console.log(
        `  ${sample.at.toFixed(1).padStart(5)} min  renderer PSS ${m.pss.toFixed(0)} MiB (anonymous ${m.anon.toFixed(0)}, shared ${m.shmem.toFixed(0)})  GPU process ${m.gpu.toFixed(0)} MiB  JS heap ${sample.heap.toFixed(1)} MiB  DOM nodes ${dom.nodes}, listeners ${dom.jsEventListeners}  rounds ${rounds}`,
      );
    }
  }
  // The first samples are the warm-up (fonts, caches, the first screens); growth counts after them.
  const settled = samples.slice(Math.min(2, samples.length - 1));
  const first = settled[0];
  const last = settled[settled.length - 1];
  const peak = Math.max(...settled.map((s) => s.pss));
  console.log(
    `renderer memory from ${first.at.toFixed(1)} to ${last.at.toFixed(1)} min: ${first.pss.toFixed(0)} → ${last.pss.toFixed(0)} MiB ` +
      `(${(((last.pss - first.pss) / first.pss) * 100).toFixed(1)} %, peak ${(((peak - first.pss) / first.pss) * 100).toFixed(1)} %)   goal flat ± 10 %`,
  );
  // One sample swings by tens of MiB (a collection, a second renderer): the trend is the fitted line.
  const pssSlope = slope(settled.map((s) => [s.at, s.pss]));
  const anonSlope = slope(settled.map((s) => [s.at, s.anon]));
  console.log(
    `trend: renderer PSS ${pssSlope.toFixed(2)} MiB/min (${((pssSlope * 60 * 100) / first.pss).toFixed(1)} % an hour), ` +
      `anonymous ${anonSlope.toFixed(2)} MiB/min`,
  );
  if (allocators) {
    const lastAllocators = await page.allocators();
    console.log(`allocators that changed by 0.5 MiB or more since ${first.at.toFixed(1)} min:`);
    for (const name of [...new Set([...firstAllocators.keys(), ...lastAllocators.keys()])].sort()) {
      const [a, b] = [firstAllocators.get(name) ?? 0, lastAllocators.get(name) ?? 0];
      if (Math.abs(b - a) >= 0.5)
        console.log(`  ${name.padEnd(48)} ${a.toFixed(1).padStart(6)} → ${b.toFixed(1).padStart(6)} MiB`);
    }
  }
  // Whether what grew is held or only kept while memory is plentiful: the browser is told memory
  // is critically short (as the system would tell it), garbage is collected, and it is measured again.
  await page.send('HeapProfiler.collectGarbage');
  await page.send('Memory.simulatePressureNotification', { level: 'critical' });
  await sleep(5000);
  const after = rendererMemory();
  console.log(
    `after a critical memory-pressure notice: renderer PSS ${last.pss.toFixed(0)} → ${after.pss.toFixed(0)} MiB ` +
      `(anonymous ${last.anon.toFixed(0)} → ${after.anon.toFixed(0)}), ${(((after.pss - first.pss) / first.pss) * 100).toFixed(1)} % from ${first.at.toFixed(1)} min`,
  );
} finally {
  await page.close();
  await servers.close();
}
