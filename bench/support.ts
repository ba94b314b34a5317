import { findBrowser } from '../host/src/launcher';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** How many runs every figure is the median of, unless BENCH_RUNS asks for more. */
export const runs = Math.max(5, Number(process.env.BENCH_RUNS) || 5);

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

/** A goal for a ratio: at most or at least `value`. */
export type Goal = { atMost: number } | { atLeast: number } | null;

function goalText(goal: Goal, ratio: number): string {
  if (!goal) return '(no goal of its own)';
  const met = 'atMost' in goal ? ratio <= goal.atMost : ratio >= goal.atLeast;
  return `goal ${'atMost' in goal ? `≤ ${goal.atMost}×` : `≥ ${goal.atLeast}×`} ${met ? 'met' : 'MISSED'}`;
}

function fmt(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

/**
 * Runs `measure` and `baseline` alternately `runs` times (so drift of a shared machine lands on both
 * sides), then prints the median of each, the median ratio with its spread, and the goal.
 */
export function compare(
  what: string,
  sides: { name: string; unit: string; measure: (run: number) => Promise<number> },
  base: { name: string; measure: (run: number) => Promise<number> },
  goal: Goal,
  n = runs,
): Promise<number> {
  const { name, unit } = sides;
  return compareInTurn(
    what,
    { name, unit, baseName: base.name },
    async (i) => {
      // Which side goes first alternates too.
      if (i % 2) {
        const b = await base.measure(i);
        return [await sides.measure(i), b];
      }
      const v = await sides.measure(i);
      return [v, await base.measure(i)];
    },
    goal,
    n,
  );
}

/**
 * Microseconds per call of `step` and of `base`, called in turn (`n` calls each, after `warmup`
 * unmeasured ones each), the one going first changing every call: where two figures differ by a
 * few per cent, runs of one side after the other also time how busy the machine was meanwhile.
 */
// Also run in the page as it stands (its text is the page's `inTurn`): it uses nothing but globals.
export async function timeInTurn(
  n: number,
  step: () => Promise<unknown>,
  base: () => Promise<unknown>,
  warmup: number,
): Promise<[number, number]> {
  for (let i = 0; i < warmup; i++) {
    await step();
    await base();
  }
  let a = 0;
  let b = 0;
  for (let i = 0; i < n; i++) {
    for (const first of i % 2 ? [false, true] : [true, false]) {
      const t = performance.now();
      await (first ? step() : base());
      if (first) a += performance.now() - t;
      else b += performance.now() - t;
    }
  }
  return [(a * 1000) / n, (b * 1000) / n];
}

/**
 * As `compare`, for two sides measured together in each run (`timeInTurn`): `measure` gives the
 * side's and the baseline's figure of one run.
 */
export async function compareInTurn(
  what: string,
  sides: { name: string; unit: string; baseName: string },
  measure: (run: number) => Promise<[number, number]>,
  goal: Goal,
  n = runs,
): Promise<number> {
  const values: number[] = [];
  const bases: number[] = [];
  for (let i = 0; i < n; i++) {
    const [v, b] = await measure(i);
    values.push(v);
    bases.push(b);
  }
  return report(what, sides.name, values, sides.baseName, bases, sides.unit, goal);
}

/** Prints paired figures as above; returns the median ratio. */
export function report(
  what: string,
  name: string,
  values: number[],
  baseName: string,
  bases: number[],
  unit: string,
  goal: Goal,
): number {
  const ratios = values.map((v, i) => v / bases[i]);
  const ratio = median(ratios);
  const lo = Math.min(...ratios);
  const hi = Math.max(...ratios);
  console.log(
    `${what}\n    ${name} ${fmt(median(values), unit)} vs ${baseName} ${fmt(median(bases), unit)}` +
      `   ratio ${ratio.toFixed(2)}× (spread ${lo.toFixed(2)}-${hi.toFixed(2)}, median of ${values.length})` +
      `   ${goalText(goal, ratio)}`,
  );
  return ratio;
}

/** A figure that is not a timing (a size): printed as a ratio next to its goal. */
export function reportOnce(what: string, value: string, base: string, ratio: number, goal: Goal): void {
  console.log(`${what}\n    ${value} vs ${base}   ratio ${ratio.toFixed(2)}×   ${goalText(goal, ratio)}`);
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
