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
