import type { Delay } from '../base/delay';
import type { Clock } from '../platform';
import type { Ticker } from '../services/media/audio-service';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** Lets queued promise callbacks and short I/O run before the test looks again. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Lets work run until `cond` holds; fails naming `what` when it never does. */
export async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (cond()) return;
    await settle();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Time that moves only when a test moves it. Timers fire in time order during `advance`, with the
 * clock set to each timer's own time, and the work they start is let run before the next one.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _timers: Timer[] = [];
  private _nextId = 1;

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): () => void {
    return this._add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): () => void {
    return this._add(fn, ms, Math.max(1, ms));
  }

  /** One-shot timers on this clock, for code that takes a `Delay`. */
  readonly delay: Delay = (fn, ms) => this.setTimeout(fn, ms);

  /** The media service's ticker on this clock. */
  readonly ticker: Ticker = (periodMs, tick) => this.setInterval(tick, periodMs);

  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await settle();
    // A timer that keeps re-arming itself at the same instant would otherwise hang the test.
    let fired = 0;
    for (;;) {
      this._timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const t = this._timers[0];
      if (!t || t.at > end) break;
      if (t.at === this._now && ++fired > 10_000)
        throw new Error(`timers keep firing at ${this._now} without time moving on`);
      if (t.at !== this._now) fired = 0;
      this._now = t.at;
      if (t.every) t.at += t.every;
      else this._timers.shift();
      t.fn();
      await settle();
    }
    this._now = end;
    await settle();
  }

  private _add(fn: () => void, ms: number, every: number | null): () => void {
    const timer: Timer = { id: this._nextId++, at: this._now + Math.max(0, ms), fn, every };
    this._timers.push(timer);
    return () => {
      this._timers = this._timers.filter((t) => t !== timer);
    };
  }
}
