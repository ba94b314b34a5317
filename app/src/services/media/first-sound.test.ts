/*
 * Checks, under fake timers, which held-back work runs, when and in what order. Each test hands
 * over work that pushes a string into `done`, so the array shows both the choice and the order.
 * Each test also ends the starts it begins, because the count of starts is static and would carry
 * over into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirstSound, firstSoundLimitMs } from './first-sound';

describe('work held back while a song starts', () => {
  let done: string[];
  const work = (text: string) => () => void done.push(text);

  beforeEach(() => {
    vi.useFakeTimers();
    done = [];
  });
  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it('runs at once when no song starts', () => {
    FirstSound.after('a', work('a'));
    expect(done).toEqual(['a']);
  });

  it('runs the latest work of each key a task after the song sounds, not before', () => {
    const sounded = FirstSound.begin();
    FirstSound.after('metadata', work('first song'));
    FirstSound.after('queue', work('queue'));
    // Setting a key again keeps its first place in the waiting map, so 'metadata' still runs
    // before 'queue' although its latest work was handed over last.
    FirstSound.after('metadata', work('first song with its duration'));
    vi.advanceTimersByTime(firstSoundLimitMs - 1);
    expect(done).toEqual([]);
    sounded();
    sounded(); // Said twice, it still counts once.
    expect(done).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(done).toEqual(['first song with its duration', 'queue']);
  });

  it('waits for every start under way, and for one begun before the work was let go', () => {
    const first = FirstSound.begin();
    const second = FirstSound.begin();
    FirstSound.after('k', work('k'));
    // Brings the count of starts from 2 to 1, so no task is scheduled yet; `second()` brings it to
    // 0.
    first();
    vi.advanceTimersByTime(0);
    expect(done).toEqual([]);
    second();
    // A third start begins before the work's task: the work waits for that one too.
    const third = FirstSound.begin();
    vi.advanceTimersByTime(0);
    expect(done).toEqual([]);
    third();
    vi.advanceTimersByTime(0);
    expect(done).toEqual(['k']);
  });

  it('lets the work go after the time limit, and runs later work at once until the next start', () => {
    const sounded = FirstSound.begin();
    FirstSound.after('k', work('held'));
    vi.advanceTimersByTime(firstSoundLimitMs);
    expect(done).toEqual(['held']);
    FirstSound.after('k', work('later'));
    expect(done).toEqual(['held', 'later']);
    // The work is long gone, but this end still counts: it takes the starts back to 0, so the next
    // start sets a fresh limit.
    sounded();
    vi.advanceTimersByTime(0);
    expect(done).toEqual(['held', 'later']);
  });

  it('never runs held work after newer work of the same key', () => {
    const sounded = FirstSound.begin();
    FirstSound.after('k', work('old'));
    sounded();
    // Between the end and the task that lets the held work go.
    FirstSound.after('k', work('new'));
    vi.advanceTimersByTime(0);
    expect(done).toEqual(['new']);
  });

  it('a failing work does not keep the others from running', () => {
    const sounded = FirstSound.begin();
    // The throw is caught around each single work, so the loop goes on to 'good'.
    FirstSound.after('bad', () => {
      throw new Error('broken');
    });
    FirstSound.after('good', work('good'));
    sounded();
    vi.advanceTimersByTime(0);
    expect(done).toEqual(['good']);
  });
});
