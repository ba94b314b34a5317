import { performance } from 'node:perf_hooks';
import { findBrowser } from '../host/src/launcher';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The system's Chromium-family browser, found as the app's own window is. */
export function browserPath(): string {
  const found = findBrowser(process.env.TAVO_BROWSER);
  if (!found) throw new Error('no Chromium-family browser found (set TAVO_BROWSER)');
  return found;
}

/** Microseconds per call of `step`, measured over `n` calls after `warmup` unmeasured ones. */
export async function timeEach(
  n: number,
  step: (i: number) => Promise<unknown>,
  warmup = Math.min(200, n),
): Promise<number> {
  for (let i = 0; i < warmup; i++) await step(i);
  const start = performance.now();
  for (let i = 0; i < n; i++) await step(i);
  return ((performance.now() - start) * 1000) / n;
}

/**
 * Requests per second and median latency of `request` run by `concurrency` callers at once, `requests` in
 * all, after 200 unmeasured ones; printed under `label`.
 */
export async function throughput(
  label: string,
  request: (i: number) => Promise<unknown>,
  concurrency: number,
  requests: number,
): Promise<{ rps: number; median: number }> {
  for (let i = 0; i < 200; i++) await request(i);
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < requests) {
        const i = next++;
        const t = performance.now();
        await request(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const result = { rps: requests / seconds, median: median(latencies) };
  console.log(
    `${label.padEnd(34)} ${result.rps.toFixed(0).padStart(7)} req/s   median ${result.median.toFixed(2)} ms`,
  );
  return result;
}

export const benchKeys = { signatureKey: 'benchSignKey14', encryptKey: 'benchEncKey13' };
