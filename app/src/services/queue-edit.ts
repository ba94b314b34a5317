/**
 * Where the play order's positions go when the listener edits the queue. Positions name songs, so
 * after an edit each one must name the same song as before, or none (−1) when its song left.
 */

/** An edit of the queue, by positions counted from 0 in the queue before the edit. */
export type QueueEdit =
  | { kind: 'remove'; at: number }
  | { kind: 'move'; from: number; to: number }
  | { kind: 'insert'; at: number };

/** The positions the play order keeps. −1 means none. */
export interface QueuePositions {
  current: number;
  playingIndex: number;
  nextIndex: number;
  /** The "previous" history, most recent last. */
  stack: readonly number[];
}

/** Where position `i` is after `edit`; −1 when its song was removed (and for −1). */
export function movedIndex(i: number, edit: QueueEdit): number {
  if (i < 0) return -1;
  switch (edit.kind) {
    case 'remove':
      if (i === edit.at) return -1;
      return i > edit.at ? i - 1 : i;
    case 'insert':
      return i >= edit.at ? i + 1 : i;
    case 'move': {
      const { from, to } = edit;
      if (i === from) return to;
      if (from < to && i > from && i <= to) return i - 1;
      if (to < from && i >= to && i < from) return i + 1;
      return i;
    }
  }
}

/** Applies `edit` to a copy of `list`; an insert puts `inserted` in. */
export function editedList<T>(list: readonly T[], edit: QueueEdit, inserted?: T): T[] {
  const out = [...list];
  switch (edit.kind) {
    case 'remove':
      out.splice(edit.at, 1);
      break;
    case 'move': {
      const [x] = out.splice(edit.from, 1);
      out.splice(edit.to, 0, x);
      break;
    }
    case 'insert':
      if (inserted === undefined) throw new Error('an insert needs the item it inserts');
      out.splice(edit.at, 0, inserted);
      break;
  }
  return out;
}

/**
 * The positions after `edit`. A removed current song leaves `current` at −1: the caller picks the
 * next song. History entries of a removed song are dropped, and so is an entry that would then
 * repeat the one below it, so one "previous" is not spent on the same song twice.
 */
export function editedPositions(p: QueuePositions, edit: QueueEdit): QueuePositions {
  const stack: number[] = [];
  for (const i of p.stack) {
    const j = movedIndex(i, edit);
    if (j !== -1 && stack[stack.length - 1] !== j) stack.push(j);
  }
  return {
    current: movedIndex(p.current, edit),
    playingIndex: movedIndex(p.playingIndex, edit),
    nextIndex: movedIndex(p.nextIndex, edit),
    stack,
  };
}

/**
 * The song that follows a removed current one, as a position in the queue after the removal.
 * `pick` is what the play order would choose after `at` in the queue before it (a pending next
 * index wins there); a pick of the removed song itself (repeat one, a one-song wrap) becomes the
 * song that took its place. −1 when the queue is then empty.
 */
export function nextAfterRemoved(at: number, lengthBefore: number, pick: number): number {
  const lengthAfter = lengthBefore - 1;
  if (lengthAfter <= 0) return -1;
  const n = movedIndex(pick, { kind: 'remove', at });
  if (n !== -1 && n < lengthAfter) return n;
  return at < lengthAfter ? at : 0;
}
