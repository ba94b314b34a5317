import { log } from '../base/log';
import { ValueNotifier } from '../notifiers/value-notifier';

/** A stack on one growable list whose end is the top. */
export class Zstack<T> {
  readonly items: T[] = [];

  push(x: T): void {
    this.items.push(x);
  }

  /** The top element, removed; null when empty. */
  pop(): T | null {
    return this.items.length === 0 ? null : (this.items.pop() as T);
  }

  /** The top element, left in place; null when empty. */
  last(): T | null {
    return this.items.length === 0 ? null : this.items[this.items.length - 1];
  }
}

/** A uniform integer in [0, bound). */
export type RandomIndex = (bound: number) => number;

const mathRandomIndex: RandomIndex = (bound) => Math.floor(Math.random() * bound);

/**
 * Decides which queue position follows the current one and which one "previous" goes back to.
 * It knows only positions and the length the caller passes in, never songs.
 */
export class PlayControl {
  readonly shuffleMode = new ValueNotifier(false);
  readonly repeatOne = new ValueNotifier(false);
  /** The index whose playback last started; −1 for none. */
  playingIndex = -1;
  /** The index chosen ahead of time (for pre-caching) that the next skip takes; −1 for none. */
  nextIndex = -1;
  /** Indices that "next" left behind, most recent on top. */
  stack = new Zstack<number>();

  constructor(private readonly _random: RandomIndex = mathRandomIndex) {}

  reset(): void {
    this.nextIndex = -1;
    this.stack = new Zstack<number>();
  }

  /** A pending index stays until it is cleared with −1. */
  setNextIndex(i: number): void {
    if (this.nextIndex === -1 || i === -1) {
      log.d('set NextIndex ', i);
      this.nextIndex = i;
    }
  }

  setShuffleMode(b: boolean): void {
    this.shuffleMode.value = b;
  }

  setRepeatOne(b: boolean): void {
    this.repeatOne.value = b;
  }

  generateNextIndex(current: number, length: number): number {
    let c: number;
    if (this.shuffleMode.value) {
      c = this._draw(length);
      if (c === current) c += 1;
    } else if (this.repeatOne.value) {
      log.d('repeat one ');
      c = current;
    } else {
      c = current + 1;
    }
    if (c >= length) c = 0;
    this.playingIndex = current;
    this.setNextIndex(c);
    return c;
  }

  /** Changes no field; there is no wrap backwards from 0. */
  generatePrevIndex(current: number, length: number): number {
    let r: number;
    if (this.shuffleMode.value) {
      const c = this._draw(length);
      r = c === current ? c + 1 : c;
    } else if (this.repeatOne.value) {
      log.d('repeat one ');
      r = current;
    } else {
      r = current - 1;
    }
    if (r >= length) r = 0;
    return Math.max(r, 0);
  }

  // An empty queue has no position to draw from: 0, like the other modes give.
  private _draw(length: number): number {
    const c = length > 0 ? this._random(length) : 0;
    log.d('random index ', c);
    return c;
  }
}
