import { DatabaseHelper } from '../database/database-helper';
import { songQuality } from '../utils/file-util';
import { ConnectivityState } from './connectivity-state';
import { locator } from './locator';

const none: ReadonlySet<string> = new Set();

/**
 * Of `ids`, those that cannot play now: none while the backend answers; otherwise those that are
 * neither downloaded nor cached. One database round trip for the whole list.
 */
export async function unplayableNow(ids: readonly string[]): Promise<ReadonlySet<string>> {
  if (!ConnectivityState.offline || ids.length === 0) return none;
  const kept = await locator.get(DatabaseHelper).idsKeptLocally(ids, songQuality);
  return new Set(ids.filter((id) => !kept.has(id)));
}

/**
 * The queue position to go to instead of `candidate` when its song cannot play: the first one that
 * can, walking by `step` round the queue. `candidate` itself when it can play, or when none can
 * (it then fails with its own message, once).
 */
export function passOverUnplayable(
  candidate: number,
  length: number,
  step: 1 | -1,
  playable: (index: number) => boolean,
): number {
  for (let k = 0; k < length; k++) {
    const i = (((candidate + k * step) % length) + length) % length;
    if (playable(i)) return i;
  }
  return candidate;
}
