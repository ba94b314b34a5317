/*
 * Checks on plain numbers and letters, with no player running, that queue positions still name the
 * same songs after a remove, a move or an insert. The first group edits a list with editedList and
 * looks each old position up in the result through movedIndex. The second passes a whole set of
 * positions through editedPositions and compares it with literal tables. The last covers
 * nextAfterRemoved, which picks the position to play once the current song is gone.
 */
import { describe, expect, it } from 'vitest';
import { editedList, editedPositions, movedIndex, nextAfterRemoved, type QueueEdit } from './queue-edit';

const remove = (at: number): QueueEdit => ({ kind: 'remove', at });
const move = (from: number, to: number): QueueEdit => ({ kind: 'move', from, to });
const insert = (at: number): QueueEdit => ({ kind: 'insert', at });

describe('positions follow their songs', () => {
  const songs = ['a', 'b', 'c', 'd', 'e'];
  it.each<[string, QueueEdit]>([
    ['remove before', remove(1)],
    ['remove at the end', remove(4)],
    ['move forward', move(1, 3)],
    ['move backward', move(4, 0)],
    ['move onto itself', move(2, 2)],
  ])('%s: every position names the same song as before, or none', (_name, edit) => {
    const after = editedList(songs, edit);
    for (let i = 0; i < songs.length; i++) {
      const j = movedIndex(i, edit);
      // −1 passes only when the edit removed exactly position i. A move that lost a song, or a
      // remove that dropped a neighbour, fails here.
      if (j === -1) expect(edit).toEqual(remove(i));
      else expect(after[j]).toBe(songs[i]);
    }
  });

  it('an insert shifts the songs from its place on', () => {
    const after = editedList(songs, insert(2), 'x');
    expect(after).toEqual(['a', 'b', 'x', 'c', 'd', 'e']);
    // Positions 0 and 1 stay while 2, 3 and 4 become 3, 4 and 5, so reading through them skips 'x'
    // and gives the old list back.
    expect(songs.map((_, i) => after[movedIndex(i, insert(2))])).toEqual(songs);
  });
});

describe('the play order after an edit', () => {
  // Five songs; 2 plays; "next" left 0 and then 1 behind; 3 was chosen ahead (pre-cached).
  const playing = { current: 2, playingIndex: 2, nextIndex: 3, stack: [0, 1] };
  // In the move from 2 to 0, the playing song lands on 0, history entries 0 and 1 shift to 1 and
  // 2, and position 3 lies outside the moved range and stays.
  it.each<[string, QueueEdit, { current: number; playingIndex: number; nextIndex: number; stack: number[] }]>(
    [
      [
        'remove before the playing song',
        remove(0),
        { current: 1, playingIndex: 1, nextIndex: 2, stack: [0] },
      ],
      [
        'remove the song "previous" goes to',
        remove(1),
        { current: 1, playingIndex: 1, nextIndex: 2, stack: [0] },
      ],
      ['remove the playing song', remove(2), { current: -1, playingIndex: -1, nextIndex: 2, stack: [0, 1] }],
      [
        'remove the song chosen next',
        remove(3),
        { current: 2, playingIndex: 2, nextIndex: -1, stack: [0, 1] },
      ],
      ['remove after', remove(4), { current: 2, playingIndex: 2, nextIndex: 3, stack: [0, 1] }],
      [
        'move the playing song to the top',
        move(2, 0),
        { current: 0, playingIndex: 0, nextIndex: 3, stack: [1, 2] },
      ],
      [
        'move the playing song to the end',
        move(2, 4),
        { current: 4, playingIndex: 4, nextIndex: 2, stack: [0, 1] },
      ],
      [
        'move a song from behind to before it',
        move(4, 0),
        { current: 3, playingIndex: 3, nextIndex: 4, stack: [1, 2] },
      ],
      ['insert right after it', insert(3), { current: 2, playingIndex: 2, nextIndex: 4, stack: [0, 1] }],
      ['insert at the top', insert(0), { current: 3, playingIndex: 3, nextIndex: 4, stack: [1, 2] }],
    ],
  )('%s', (_name, edit, expected) => {
    expect(editedPositions(playing, edit)).toEqual(expected);
  });

  // Removing 1 from [0, 1, 0] drops the middle entry, and the second 0 is then skipped because it
  // equals the entry kept just below it.
  it.each<[string, number[], QueueEdit, number, number[]]>([
    // name, stack, edit, current, stack after
    ['a removed song leaves no twin entries behind', [0, 1, 0], remove(1), 3, [0]],
    ['entries of a song queued twice both go', [1, 0, 1], remove(1), 3, [0]],
  ])('%s', (_name, stack, edit, current, expected) => {
    const after = editedPositions({ current, playingIndex: current, nextIndex: -1, stack }, edit);
    expect(after.stack).toEqual(expected);
  });
});

describe('the song after a removed playing one', () => {
  // The pick counts in the queue before the removal: with 1 removed, pick 4 becomes 3. A pick
  // equal to the removed place falls back to that place, or to 0 when it was the last.
  it.each<[string, number, number, number, number]>([
    // name, removed at, length before, the play order's pick (before the removal), result
    ['plain order: the song after it takes its place', 2, 5, 3, 2],
    ['plain order at the end wraps to the top', 4, 5, 0, 0],
    ['shuffle picked a song before it', 3, 5, 1, 1],
    ['shuffle picked a song after it', 1, 5, 4, 3],
    ['repeat one picks the removed song: the next one plays', 2, 5, 2, 2],
    ['repeat one on the last song wraps', 4, 5, 4, 0],
    ['the only song: nothing is left', 0, 1, 0, -1],
  ])('%s', (_name, at, length, pick, expected) => {
    expect(nextAfterRemoved(at, length, pick)).toBe(expected);
  });
});
