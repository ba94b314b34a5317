/*
 * Checks the index arithmetic of PlayControl and the behaviour of Zstack by calling them directly,
 * with no player behind them. Random draws are scripted where an exact index is expected, and only
 * the distribution test uses real randomness. The table asks for the next index and then the
 * previous one on the same object, so shuffle rows list one draw for each call.
 */
import { describe, expect, it } from 'vitest';
import { PlayControl, Zstack } from './play-control';

type Mode = 'plain' | 'repeatOne' | 'shuffle';

/**
 * Running out of scripted draws throws, so the rows with an empty list also prove that no draw is
 * taken: plain and repeat one never ask for one, nor does shuffle on an empty queue.
 */
function control(mode: Mode, draws: number[] = []): PlayControl {
  const queue = [...draws];
  const pc = new PlayControl(() => {
    const d = queue.shift();
    if (d === undefined) throw new Error('no draw scripted');
    return d;
  });
  pc.setShuffleMode(mode === 'shuffle');
  pc.setRepeatOne(mode === 'repeatOne');
  return pc;
}

describe('PlayControl', () => {
  it.each<[string, Mode, number[], number, number, number, number]>([
    // name, mode, draws, current, length, next, prev
    ['one song, plain', 'plain', [], 0, 1, 0, 0],
    ['one song, repeat one', 'repeatOne', [], 0, 1, 0, 0],
    ['one song, shuffle (draw hits current, moves on, wraps)', 'shuffle', [0, 0], 0, 1, 0, 0],
    ['two songs, shuffle, draw of current moves to 1', 'shuffle', [0, 0], 0, 2, 1, 1],
    ['last position, shuffle, draw equals it', 'shuffle', [4, 4], 4, 5, 0, 0],
    ['plain: after the last comes 0; before 2 comes 1', 'plain', [], 4, 5, 0, 3],
    ['plain: before 0 is 0', 'plain', [], 0, 5, 1, 0],
    ['repeat one keeps the current index', 'repeatOne', [], 2, 5, 2, 2],
    ['shuffle uses the draw', 'shuffle', [3, 1], 0, 5, 3, 1],
    ['empty queue, shuffle', 'shuffle', [], 0, 0, 0, 0],
  ])('%s', (_name, mode, draws, current, length, next, prev) => {
    const pc = control(mode, draws);
    expect(pc.generateNextIndex(current, length)).toBe(next);
    expect(pc.playingIndex).toBe(current);
    expect(pc.nextIndex).toBe(next);
    // Going back must leave the pending next index alone, hence the same check again after it.
    expect(pc.generatePrevIndex(current, length)).toBe(prev);
    expect(pc.nextIndex).toBe(next);
  });

  it('keeps a pending next index until it is cleared', () => {
    const pc = new PlayControl();
    pc.setNextIndex(5);
    pc.setNextIndex(7);
    expect(pc.nextIndex).toBe(5);
    pc.setNextIndex(-1);
    pc.setNextIndex(7);
    expect(pc.nextIndex).toBe(7);

    pc.setNextIndex(-1);
    pc.setNextIndex(3);
    // The return value and the pending index part here: 3 + 1 gives 4, but the 3 already pending
    // is not overwritten.
    expect(pc.generateNextIndex(3, 10)).toBe(4);
    expect(pc.nextIndex).toBe(3);
  });

  it('reset empties the stack and the pending index, and keeps modes and playing index', () => {
    const pc = control('repeatOne');
    pc.stack.push(1);
    pc.stack.push(2);
    pc.generateNextIndex(2, 5);
    pc.reset();
    expect(pc.stack.last()).toBeNull();
    expect(pc.nextIndex).toBe(-1);
    expect(pc.playingIndex).toBe(2);
    expect(pc.repeatOne.value).toBe(true);
  });

  it('draws every position in shuffle, the one after the current twice as often', () => {
    const pc = new PlayControl();
    pc.setShuffleMode(true);
    const counts = [0, 0, 0, 0];
    for (let i = 0; i < 4000; i++) {
      counts[pc.generateNextIndex(1, 4)]++;
      pc.setNextIndex(-1);
    }
    expect(counts[1]).toBe(0);
    // With current 1 and length 4, draws 0, 1, 2, 3 give 0, 2, 2, 3, so about 1000, 0, 2000 and
    // 1000 hits are expected. The factor 1.5 leaves room for chance.
    expect(counts[2]).toBeGreaterThan(counts[0] * 1.5);
    expect(counts[3]).toBeGreaterThan(0);
  });
});

describe('Zstack', () => {
  it('pops and peeks the most recent element, none when empty', () => {
    const s = new Zstack<number>();
    expect(s.pop()).toBeNull();
    expect(s.last()).toBeNull();
    s.push(1);
    s.push(2);
    expect(s.last()).toBe(2);
    expect(s.pop()).toBe(2);
    expect(s.pop()).toBe(1);
    expect(s.pop()).toBeNull();
  });
});
