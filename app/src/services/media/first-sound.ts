import { realDelay } from '../../base/delay';
import { errorText, log } from '../../base/log';

/** A start that takes longer than this (a stream that falls back to the cache) holds nothing back. */
export const firstSoundLimitMs = 1_000;

/**
 * Work that nobody needs before a starting song sounds (what the system's media controls show,
 * with the artwork the browser then fetches; the kept queue) waits for that song's first sound:
 * until then the page's single thread belongs to the audio element's own steps, which the
 * listener waits for. Each kind of work is known by a key, and only its latest one runs. A start
 * that fails or is overtaken lets the work go as well, and so does one that takes too long.
 */
export class FirstSound {
  private static _starts = 0;
  private static _expired = false;
  private static _cancelLimit: (() => void) | null = null;
  private static readonly _waiting = new Map<string, () => void>();

  /** A song begins to start; the function given back says that it sounds, failed or was left. */
  static begin(): () => void {
    const self = FirstSound;
    if (self._starts++ === 0) {
      self._expired = false;
      self._cancelLimit = realDelay(() => {
        self._cancelLimit = null;
        self._expired = true;
        self._flush();
      }, firstSoundLimitMs);
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--self._starts > 0) return;
      self._cancelLimit?.();
      self._cancelLimit = null;
      // A task later: the element's "playing" is dispatched to everyone before this runs. A start
      // begun meanwhile keeps the work for its own first sound.
      realDelay(() => {
        if (self._starts === 0) self._flush();
      }, 0);
    };
  }

  /** Runs `work` now, or, while a song starts, once it sounds (replacing earlier work of `key`). */
  static after(key: string, work: () => void): void {
    const self = FirstSound;
    if (self._starts === 0 || self._expired) {
      // Work of this key still waiting is older than this, and must not run after it.
      self._waiting.delete(key);
      FirstSound._run(work);
    } else {
      self._waiting.set(key, work);
    }
  }

  private static _flush(): void {
    const all = [...FirstSound._waiting.values()];
    FirstSound._waiting.clear();
    for (const work of all) FirstSound._run(work);
  }

  private static _run(work: () => void): void {
    try {
      work();
    } catch (e) {
      log.e('after first sound error ', errorText(e));
    }
  }
}
