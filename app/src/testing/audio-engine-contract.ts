// What every audio engine promises the audio handler. The same cases run against the fake engine in
// Node and against the web engine in the real browser, so that the fake cannot behave better than
// the engine the listener hears. Plain code without a test runner: it also runs inside the page.
// A new capability (volume, a second element for gapless playback) adds its cases to the list
// below, and what they need to the harness, which both runners then fill in.
import type { AudioAdvance, AudioEngine, AudioSource, PlaybackEvent, VolumeState } from '../platform/audio';

/** One engine and the sources the cases play; a new harness for every case. */
export interface EngineHarness {
  /**
   * The cases compare what its `state` claims with `sounding()` and `output()`, which answer for
   * the device, so an engine that misreports itself is caught too.
   */
  engine: AudioEngine;
  /** Two playable songs of a few seconds. */
  song: AudioSource;
  /**
   * Has to be a different object from `song`: the cases tell by reference which of the two the
   * engine switched to.
   */
  other: AudioSource;
  /** An address whose data is not audio. */
  broken: AudioSource;
  /** An address whose server takes the connection and never answers. */
  hanging: AudioSource;
  /** The load time-out the engine was made with (ms). */
  loadTimeoutMs: number;
  /** Lets `ms` of the engine's time pass. */
  wait(ms: number): Promise<void>;
  /** Whether sound comes out: what the device does, not what the engine says of itself. */
  sounding(): boolean;
  /** How loud the device plays, by its own account. */
  output(): VolumeState;
}

/**
 * A case passes when `run` resolves and fails when it rejects, so a runner needs nothing more than
 * to await it. Cases leave their engine playing, muted or stopped, which is why the next one can't
 * share the harness.
 */
export interface EngineContractCase {
  name: string;
  run(h: EngineHarness): Promise<void>;
}

/** Slack for a real element: time updates come every 250 ms or so. */
const slackMs = 400;

/**
 * The return type `never` lets callers treat this as the end of a branch. Thrown inside an async
 * `run`, the error becomes the rejection that marks the case as failed.
 */
function fail(text: string): never {
  throw new Error(text);
}

/**
 * The text is built on every call, even when the check holds, so its expressions must be free of
 * side effects. Being a plain function, it does not narrow types either: a duration checked
 * against null still has type `number | null` afterwards.
 */
function check(ok: boolean, text: string): void {
  if (!ok) fail(text);
}

/**
 * The bounds are inclusive: with 1000 expected and 50 allowed, 1050 passes and 1051 fails. A NaN
 * position fails too, because its comparison is false.
 */
function near(actual: number, expected: number, within: number, what: string): void {
  check(Math.abs(actual - expected) <= within, `${what}: ${actual}, expected ${expected} ± ${within}`);
}

function describeState(s: PlaybackEvent): string {
  return `${s.processingState}, ${s.playing ? 'playing' : 'not playing'}, at ${s.position} ms`;
}

/** Waits, in steps of the engine's time, until `cond` holds; fails naming `what` otherwise. */
async function until(h: EngineHarness, cond: () => boolean, withinMs: number, what: string): Promise<void> {
  // Time is counted in steps of 50 and not read from a clock, so it follows whatever time `h.wait`
  // runs on. The condition is tested before the deadline, which gives it a last look at the limit
  // itself: 500 ms means tests at 0, 50 and so on up to 500, and a limit of 0 still gets one.
  for (let waited = 0; ; waited += 50) {
    if (cond()) return;
    if (waited >= withinMs)
      fail(`${what} did not happen within ${withinMs} ms (${describeState(h.engine.state)})`);
    await h.wait(50);
  }
}

/**
 * Waits as long as the promise takes and has no deadline of its own; a promise that may hang has
 * to be watched with `until` as well. The check stands outside the `catch` handler, so its own
 * failure is not swallowed.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<void> {
  let rejected = false;
  await p.catch(() => {
    rejected = true;
  });
  check(rejected, `${what} resolved; it should have rejected`);
}

/** Sets `song` and lets it play past its start. */
async function playing(h: EngineHarness): Promise<number> {
  // Resolves with the duration that later seeks near the end are reckoned from; a null duration
  // turns into 0. Awaiting `play` before looking at the position means that its promise has to
  // settle while the song is still running, not at its end.
  const duration = await h.engine.setSource(h.song);
  await h.engine.play();
  await until(h, () => h.engine.state.position > 200 && h.sounding(), 5_000, 'the song sounding');
  return duration ?? 0;
}

/** After a source could not be set: silence, paused at 0, nothing loaded. */
function silent(h: EngineHarness, what: string): void {
  // One look at this instant, without waiting, and the position must be exactly 0. Cases call it a
  // second time 300 ms later to catch sound that starts late.
  const s = h.engine.state;
  check(!h.sounding(), `${what}: the song before still sounds`);
  check(!s.playing, `${what}: the engine says it plays (${describeState(s)})`);
  check(s.processingState === 'idle', `${what}: the engine is ${s.processingState}, not idle`);
  check(s.position === 0, `${what}: the position is ${s.position}, not 0`);
}

/**
 * The order matters: the cases for prepared sources take the first two entries with `slice(0, 2)`,
 * so a new entry put in front would change which ones they run. The sources are functions because
 * the table is built when the module loads, before a harness exists.
 */
const failingSources: {
  kind: string;
  source: (h: EngineHarness) => AudioSource;
  withinMs: (h: EngineHarness) => number;
}[] = [
  { kind: 'an empty address', source: () => ({ kind: 'url', url: '' }), withinMs: () => 0 },
  { kind: 'data that is not audio', source: (h) => h.broken, withinMs: () => 10_000 },
  { kind: 'a server that never answers', source: (h) => h.hanging, withinMs: (h) => h.loadTimeoutMs + 2_000 },
];

/** Records the engine's switches to a prepared source until `stop` is called. */
function recordAdvances(h: EngineHarness): { seen: AudioAdvance[]; stop(): void } {
  // `seen` is the same array the subscription pushes into, so a caller may hand it on early and
  // read its length later. Callers stop the recording in a `finally`, so that a failed check does
  // not leave the subscription behind.
  const seen: AudioAdvance[] = [];
  const sub = h.engine.advances.subscribe((a) => seen.push(a));
  return { seen, stop: () => sub.unsubscribe() };
}

/** Plays `song` from just before its end, with whatever the case prepared. */
async function playToEnd(h: EngineHarness, d: number): Promise<void> {
  // Resolves once the seek is done, not at the end of the song: with a duration of 3000 it goes to
  // 2400 and leaves 600 ms to play. It does not start playback, so the engine must already be
  // playing.
  await h.engine.seek(d - 600);
}

/** A song that ends with nothing (loaded) prepared completes, silent, and nothing takes over. */
async function completesAlone(h: EngineHarness, d: number, advances: AudioAdvance[], what: string) {
  // `d` must be the duration of the source now playing, and `advances` the live array of a
  // recording begun before the end. The 300 ms after completion give a late switch time to show;
  // the state is then checked again, since an engine could complete first and move on afterwards.
  await playToEnd(h, d);
  await until(h, () => h.engine.state.processingState === 'completed', 5_000, `${what}: the end of the song`);
  await h.wait(300);
  check(advances.length === 0, `${what}: the engine switched to a source at the end`);
  check(h.engine.state.processingState === 'completed', `${what}: ${describeState(h.engine.state)}`);
  check(!h.sounding(), `${what}: something sounds after the end`);
}

/**
 * Loading the new source leaves the engine not playing, while clearing with null lets the song run
 * on. The case built from this table therefore calls `play` after either one. Both leave `song` as
 * the current source, so the duration measured earlier still applies.
 */
const droppedPrepared: { how: string; drop: (h: EngineHarness) => Promise<unknown> }[] = [
  { how: 'cleared with null', drop: (h) => h.engine.prepareNext(null) },
  { how: 'dropped by loading a new source', drop: (h) => h.engine.setSource(h.song) },
];

/**
 * The spread tables become cases when the module loads, but a harness is touched only inside
 * `run`. No case relies on another having run before it.
 */
export const audioEngineContract: EngineContractCase[] = [
  {
    name: 'the empty source loads nothing: no duration, idle, and play has nothing to start',
    async run(h) {
      // An empty source is a valid request that resolves with null, unlike a URL source with an
      // empty address, which has to reject.
      check((await h.engine.setSource({ kind: 'empty' })) === null, 'the empty source gave a duration');
      await h.engine.play();
      const s = h.engine.state;
      check(s.processingState === 'idle' && !s.playing, `after play: ${describeState(s)}`);
      check(!h.sounding(), 'the empty source sounds');
    },
  },
  {
    name: 'a song loads with its duration, told on the duration stream too, ready and silent until play',
    async run(h) {
      const told: (number | null)[] = [];
      // Subscribed before `setSource`, or a duration told during the load would be missed. The
      // stream may also speak a little after the promise, hence the wait of up to a second below.
      const sub = h.engine.durations.subscribe((d) => told.push(d));
      try {
        const d = await h.engine.setSource(h.song);
        check(d !== null && d > 500, `the duration is ${d}`);
        await until(h, () => told.includes(d), 1_000, 'the duration on its stream');
        const s = h.engine.state;
        check(s.processingState === 'ready' && !s.playing, `after loading: ${describeState(s)}`);
        check(!h.sounding(), 'the song sounds before play');
      } finally {
        sub.unsubscribe();
      }
    },
  },
  {
    name: 'play moves the position on, pause holds it, and play resumes where it was',
    async run(h) {
      await playing(h);
      check(
        h.engine.state.playing && h.engine.state.processingState === 'ready',
        describeState(h.engine.state),
      );
      await h.engine.pause();
      await h.wait(100);
      // Read 100 ms after the pause, so that a last position update has had time to arrive. Paused
      // at 250, the position must stay between 200 and 300 for the next 500 ms, then pass 350
      // after play and still be below 1750 when that is seen.
      const at = h.engine.state.position;
      check(!h.engine.state.playing && !h.sounding(), `after pause: ${describeState(h.engine.state)}`);
      await h.wait(500);
      near(h.engine.state.position, at, 50, 'the paused position');
      await h.engine.play();
      await until(h, () => h.engine.state.position > at + 100, 3_000, 'the position moving on after play');
      check(h.engine.state.position < at + 1_500, `resumed at ${h.engine.state.position}, paused at ${at}`);
    },
  },
  {
    name: 'seek moves the position, while paused as while playing',
    async run(h) {
      await h.engine.setSource(h.song);
      await h.engine.seek(1_500);
      await until(h, () => Math.abs(h.engine.state.position - 1_500) <= 50, 2_000, 'the seek while paused');
      check(!h.engine.state.playing, 'a seek started playback');
      await h.engine.play();
      // Seeking back from 1500 makes the result unmistakable: playing on could only raise the
      // position, so a value below 1000 shows that the seek took effect.
      await h.engine.seek(500);
      await until(
        h,
        () => h.engine.state.position < 1_000 && h.sounding(),
        2_000,
        'the seek back while playing',
      );
    },
  },
  {
    name: 'a song played to its end completes there',
    async run(h) {
      const d = await playing(h);
      await h.engine.seek(d - 500);
      await until(h, () => h.engine.state.processingState === 'completed', 5_000, 'the end of the song');
      // The slack covers an element that reports its last position early or late: for a duration
      // of 3000, anything from 2600 to 3400 passes.
      near(h.engine.state.position, d, slackMs, 'the position at the end');
      check(!h.sounding(), 'a completed song still sounds');
    },
  },
  {
    name: 'a new source stops what played before and starts on play',
    async run(h) {
      await playing(h);
      const loading = h.engine.setSource(h.other);
      // Checked before the load is awaited, so the engine has to stop playing within the call to
      // `setSource` itself and not when the new data arrives.
      check(!h.engine.state.playing, `while the new source loads: ${describeState(h.engine.state)}`);
      const d = await loading;
      check(d !== null && d > 500, `the new duration is ${d}`);
      check(h.engine.state.position < slackMs, `the new source starts at ${h.engine.state.position}`);
      check(!h.sounding(), 'something sounds before play');
      await h.engine.play();
      await until(h, () => h.sounding() && h.engine.state.position > 100, 3_000, 'the new source sounding');
    },
  },
  {
    name: 'the source that plays, set again, loads afresh from its start',
    async run(h) {
      await playing(h);
      // 800 is twice `slackMs`. The check for a position below 400 after the second `setSource`
      // can then hold only if the engine went back towards the start, and not because the song had
      // barely begun.
      await until(h, () => h.engine.state.position > 800, 3_000, 'the song playing on');
      const d = await h.engine.setSource(h.song);
      check(d !== null && d > 500, `the duration set again is ${d}`);
      const s = h.engine.state;
      check(!s.playing && s.position < slackMs, `set again: ${describeState(s)}`);
      check(!h.sounding(), 'the song sounds on after it was set again');
      await h.engine.play();
      await until(h, () => h.sounding() && h.engine.state.position > 100, 3_000, 'the song sounding again');
      check(h.engine.state.position < 800 + slackMs, `it went on at ${h.engine.state.position}`);
    },
  },
  {
    name: 'a play asked while the source loads starts it as soon as it has loaded',
    async run(h) {
      const loading = h.engine.setSource(h.song);
      // Not awaited here, so that the call lands while the load is pending. `playing` must be true
      // at once: it tells that playback was asked for, before there is anything to hear.
      const played = h.engine.play();
      check(h.engine.state.playing, `play asked while loading: ${describeState(h.engine.state)}`);
      const d = await loading;
      check(d !== null && d > 500, `the duration is ${d}`);
      await played;
      await until(h, () => h.sounding() && h.engine.state.position > 100, 3_000, 'the song sounding');
    },
  },
  {
    name: 'a play asked while the source loads: when the load answers, the engine is ready and playing',
    async run(h) {
      const loading = h.engine.setSource(h.song);
      const played = h.engine.play();
      await loading;
      // Read straight after the load answers, before `played` is awaited and without polling. Code
      // that continues from `setSource` must not see a moment in which the engine is ready but not
      // playing.
      const s = h.engine.state;
      check(s.processingState === 'ready' && s.playing, `when the load answered: ${describeState(s)}`);
      await played;
      await h.engine.pause();
      // Paused right after the load, it stays paused and its load was answered all the same.
      const again = h.engine.setSource(h.song);
      const second = h.engine.play();
      // The pause arrives with both the load and the play pending. It may cancel neither promise:
      // the load still gives its duration, and `second` has to resolve, although a media element
      // rejects a pending `play()` when it is paused.
      await h.engine.pause();
      check((await again) !== null, 'the load paused at once gave no duration');
      await second;
      await h.wait(300);
      check(!h.engine.state.playing && !h.sounding(), `after the pause: ${describeState(h.engine.state)}`);
    },
  },
  {
    name: 'a play asked while a source that is not audio loads: the load rejects and nothing sounds',
    async run(h) {
      await playing(h);
      const loading = h.engine.setSource(h.broken);
      // Whether this play resolves or rejects along with the load is left open. The handler is
      // attached at once, so a rejection that comes while `loading` is awaited does not go
      // unhandled.
      const played = h.engine.play().catch(() => undefined);
      await rejects(loading, 'setSource with data that is not audio');
      await played;
      silent(h, 'after the failed load');
      await h.wait(300);
      silent(h, 'a moment after the failed load');
    },
  },
  ...failingSources.map(
    ({ kind, source, withinMs }): EngineContractCase => ({
      name: `a source with ${kind} rejects and silences what played before: paused at 0, idle`,
      async run(h) {
        await playing(h);
        const started = h.engine.setSource(source(h));
        let settled = false;
        // Runs beside the polling below instead of being awaited directly, so a source that never
        // settles fails at its deadline and does not hang the run. The deadline is 500 ms for the
        // empty address and `loadTimeoutMs` + 2500 for the silent server. Awaiting `done`
        // afterwards brings out the error if the source resolved after all.
        const done = rejects(started, `setSource with ${kind}`).finally(() => {
          settled = true;
        });
        await until(h, () => settled, withinMs(h) + 500, `the failure of ${kind}`);
        await done;
        silent(h, `after ${kind}`);
        await h.wait(300);
        silent(h, `a moment after ${kind}`);
      },
    }),
  ),
  {
    name: 'a source replaced before it loaded rejects, and the later one loads',
    async run(h) {
      const first = h.engine.setSource(h.hanging);
      const second = h.engine.setSource(h.song);
      await rejects(first, 'the replaced setSource');
      const d = await second;
      check(d !== null && d > 500, `the later source's duration is ${d}`);
      // Checked after both loads have settled: the rejection of the replaced one must not reset
      // the state that belongs to its successor.
      check(h.engine.state.processingState === 'ready', describeState(h.engine.state));
    },
  },
  {
    name: 'stop silences the song and leaves the engine idle at 0',
    async run(h) {
      await playing(h);
      await h.engine.stop();
      silent(h, 'after stop');
    },
  },
  {
    name: 'a prepared source follows the current one at its end by itself, and the switch is told',
    async run(h) {
      const d = await playing(h);
      const advances = recordAdvances(h);
      const told: (number | null)[] = [];
      // Subscribed once the song is already playing, so its own duration is not among the values.
      // The check for an empty list below also means that the stream must not replay its last
      // value to a new subscriber.
      const sub = h.engine.durations.subscribe((x) => told.push(x));
      try {
        const next = await h.engine.prepareNext(h.other);
        check(next !== null && next > 500, `the prepared duration is ${next}`);
        check(h.sounding() && h.engine.state.position < d, 'preparing disturbed the current song');
        check(told.length === 0, `preparing told the duration stream ${told.join(', ')}`);
        await playToEnd(h, d);
        await until(h, () => advances.seen.length > 0, 5_000, 'the switch to the prepared source');
        const [advance] = advances.seen;
        // Compared by reference, so the engine has to hand back the very object given to
        // `prepareNext`, not a copy.
        check(advance.source === h.other, 'the switch named another source than the prepared one');
        check(advance.durationMs === next, `the switch gave ${advance.durationMs}, prepared ${next}`);
        check(told.includes(next), 'the new duration did not come on the duration stream');
        const s = h.engine.state;
        // Asks for "not completed" rather than "ready", which leaves room for the next source to
        // buffer briefly at the switch. `playing` has to stay true across it.
        check(s.playing && s.processingState !== 'completed', `after the switch: ${describeState(s)}`);
        await until(
          h,
          () => h.sounding() && h.engine.state.position > 200,
          3_000,
          'the prepared source sounding',
        );
        check(h.engine.state.position < 1_500, `the prepared source started at ${h.engine.state.position}`);
        await h.engine.pause();
        check(!h.sounding(), 'pause after the switch left it sounding');
      } finally {
        sub.unsubscribe();
        advances.stop();
      }
    },
  },
  ...failingSources.slice(0, 2).map(
    ({ kind, source }): EngineContractCase => ({
      name: `a prepared source with ${kind} rejects, the current song plays on and completes alone`,
      async run(h) {
        const d = await playing(h);
        const advances = recordAdvances(h);
        try {
          await rejects(h.engine.prepareNext(source(h)), `prepareNext with ${kind}`);
          await h.wait(300);
          check(h.sounding() && h.engine.state.playing, `the current song: ${describeState(h.engine.state)}`);
          await completesAlone(h, d, advances.seen, `after ${kind} was prepared`);
        } finally {
          advances.stop();
        }
      },
    }),
  ),
  {
    name: 'a prepared source replaced by another: the later one follows, the earlier never sounds',
    async run(h) {
      const d = await playing(h);
      const advances = recordAdvances(h);
      try {
        const first = h.engine.prepareNext(h.other);
        const second = h.engine.prepareNext(h.song);
        // The replaced preparation may resolve or reject; both are accepted. What counts is that
        // the later one gives a duration and is the single source switched to.
        await first.catch(() => null);
        check((await second) !== null, 'the later prepared source gave no duration');
        await playToEnd(h, d);
        await until(h, () => advances.seen.length > 0, 5_000, 'the switch');
        check(advances.seen[0].source === h.song, 'the engine switched to the replaced source');
        check(advances.seen.length === 1, `${advances.seen.length} switches`);
      } finally {
        advances.stop();
      }
    },
  },
  {
    name: 'the prepared source set as the current one loads at its start, and nothing follows it',
    async run(h) {
      await playing(h);
      const advances = recordAdvances(h);
      try {
        const prepared = await h.engine.prepareNext(h.other);
        // Setting the source that is already prepared must also empty the prepared slot. Otherwise
        // `other` would follow itself at its end, and `completesAlone` would see the switch.
        const d = await h.engine.setSource(h.other);
        check(d === prepared, `setSource gave ${d}, prepareNext ${prepared}`);
        const s = h.engine.state;
        check(s.processingState === 'ready' && !s.playing, `after setSource: ${describeState(s)}`);
        check(
          s.position < slackMs && !h.sounding(),
          `after setSource: ${describeState(s)}, sounding ${h.sounding()}`,
        );
        await h.engine.play();
        await until(h, () => h.sounding() && h.engine.state.position > 100, 3_000, 'the new source sounding');
        await completesAlone(h, d ?? 0, advances.seen, 'the prepared source played as the current one');
      } finally {
        advances.stop();
      }
    },
  },
  {
    name: 'volume and mute hold for the prepared source that follows',
    async run(h) {
      const d = await playing(h);
      const advances = recordAdvances(h);
      try {
        // Volume and mute are set before the next source is prepared, so they must carry over to
        // whatever plays it. The output is read after the switch for that reason.
        await h.engine.setVolume(0.3);
        await h.engine.setMuted(true);
        await h.engine.prepareNext(h.other);
        await playToEnd(h, d);
        await until(h, () => advances.seen.length > 0, 5_000, 'the switch');
        const out = h.output();
        check(
          Math.abs(out.volume - 0.3) < 0.001 && out.muted,
          `after the switch the output is ${JSON.stringify(out)}`,
        );
      } finally {
        advances.stop();
      }
    },
  },
  ...droppedPrepared.map(
    ({ how, drop }): EngineContractCase => ({
      name: `a prepared source ${how} is not followed: the song completes alone`,
      async run(h) {
        const d = await playing(h);
        const advances = recordAdvances(h);
        try {
          await h.engine.prepareNext(h.other);
          await drop(h);
          await h.engine.play();
          await completesAlone(h, d, advances.seen, how);
        } finally {
          advances.stop();
        }
      },
    }),
  ),
  {
    name: 'volume and mute reach the output at once and hold for the next source; the volume stays within 0 to 1',
    async run(h) {
      // Compares the device with the expected values first, then the engine's own `volume` with
      // the device. Muting is separate from the volume, which is why 0.3 is still expected while
      // muted.
      const same = (what: string, expected: VolumeState) => {
        const out = h.output();
        const told = h.engine.volume;
        check(
          Math.abs(out.volume - expected.volume) < 0.001 && out.muted === expected.muted,
          `${what}: the output is ${JSON.stringify(out)}, expected ${JSON.stringify(expected)}`,
        );
        check(
          Math.abs(told.volume - out.volume) < 0.001 && told.muted === out.muted,
          `${what}: the engine says ${JSON.stringify(told)}, the output is ${JSON.stringify(out)}`,
        );
      };
      same('a new engine', { volume: 1, muted: false });
      await playing(h);
      await h.engine.setVolume(0.3);
      same('while playing', { volume: 0.3, muted: false });
      await h.engine.setMuted(true);
      same('muted', { volume: 0.3, muted: true });
      await h.engine.setSource(h.other);
      await h.engine.play();
      same('the next source', { volume: 0.3, muted: true });
      await h.engine.setMuted(false);
      // Values out of range are clamped, not refused: 7 gives 1 and -2 gives 0. NaN comes after
      // that 0 and must leave the output at 0; if it got through, the comparison in `same` would
      // be false and the case would fail.
      await h.engine.setVolume(7);
      same('above 1', { volume: 1, muted: false });
      await h.engine.setVolume(-2);
      same('below 0', { volume: 0, muted: false });
      await h.engine.setVolume(Number.NaN);
      same('no number', { volume: 0, muted: false });
      await h.engine.stop();
      await h.engine.setSource(h.song);
      same('after stop', { volume: 0, muted: false });
    },
  },
];
