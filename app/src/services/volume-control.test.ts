/*
 * Runs the volume control on a node platform whose preferences lie in a temporary directory, with
 * fake audio and media session. A test makes a start, changes the volume through the control, then
 * looks at the notifier, the engine, the session or the stored text. `root` is new for each test,
 * while `env` and `closePlatform` belong to the latest start, so a run has to be stopped before
 * another begins. The last group needs no start: it feeds texts straight to the parser.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { setPlatform } from '../platform';
import { FakeClock, settle } from '../testing/fake-clock';
import { fakeDevices, type PlaybackEnv, startPlayback } from '../testing/playback-env';
import { locator } from './locator';
import { AudioService } from './media/audio-service';
import { parseVolume, VolumeControl, volumePrefsKey } from './volume-control';

let root: string;
let env: PlaybackEnv;
let closePlatform: () => Promise<void>;

/** The services of a start of the app on the data in `root`, before the stored volume is read. */
async function compose(): Promise<VolumeControl> {
  const clock = new FakeClock(Date.now());
  const devices = fakeDevices(clock, () => ({ durationMs: 3000 }));
  const composed = createNodePlatform({ root, clock, audio: devices.audio, mediaSession: devices.session });
  closePlatform = composed.close;
  setPlatform(composed.platform);
  env = await startPlayback(composed.platform, clock, devices);
  return locator.get(VolumeControl);
}

/** A start of the app on the data in `root`, the stored volume loaded. */
async function start(): Promise<VolumeControl> {
  const control = await compose();
  await control.load();
  await settle();
  return control;
}

/**
 * Waits for pending writes before anything is closed, so that the preferences file holds the last
 * change when `stored` or the next start reads it.
 */
async function stop(control: VolumeControl): Promise<void> {
  await control.saved();
  env.pageManager.dispose();
  await settle();
  AudioService.shutdown();
  await closePlatform();
}

/**
 * The file is an object of strings and the volume is JSON text inside it, so callers parse a
 * second time.
 */
const stored = () =>
  (JSON.parse(readFileSync(join(root, 'prefs.json'), 'utf8')) as Record<string, string>)[volumePrefsKey];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavo-volume-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the volume', () => {
  it('starts at full volume, then is remembered across starts and applied to the engine at once', async () => {
    let control = await start();
    expect(control.volumeNotifier.value).toEqual({ volume: 1, muted: false });
    control.setVolume(0.35);
    control.setMuted(true);
    await settle();
    expect(env.audio.engine.volume).toEqual({ volume: 0.35, muted: true });
    expect(env.session.volume).toEqual({ volume: 0.35, muted: true });
    await stop(control);
    expect(JSON.parse(stored())).toEqual({ volume: 0.35, muted: true });

    // The second start gets new fake devices, so 0.35 and muted can reach them only from the file.
    control = await start();
    expect(control.volumeNotifier.value).toEqual({ volume: 0.35, muted: true });
    expect(env.audio.engine.volume).toEqual({ volume: 0.35, muted: true });
    expect(env.session.volume).toEqual({ volume: 0.35, muted: true });
    await stop(control);
  });

  it('stores the last of quick changes (a slider dragged), written one after another', async () => {
    const control = await start();
    // None of these calls waits. The first starts writing volume 0; the others only mark the state
    // as unsaved, so the save loop's second pass writes 0.4 and the values between are skipped.
    for (let v = 0; v <= 20; v++) control.setVolume(v / 20);
    control.setVolume(0.4);
    await control.saved();
    expect(JSON.parse(stored())).toEqual({ volume: 0.4, muted: false });
    await stop(control);
  });

  // Sums beyond the range are clamped: 0.97 + 0.05 gives 1, and 0.06 goes to 0.01, then 0, then
  // stays there.
  it.each([
    [
      'steps up and down by 5 %, within 0 and 1',
      { volume: 0.97, muted: false },
      [1, 1],
      { volume: 1, muted: false },
    ],
    ['steps down to 0, not below', { volume: 0.06, muted: false }, [-1, -1, -1], { volume: 0, muted: false }],
    [
      'a step unmutes, as turning it up does',
      { volume: 0.5, muted: true },
      [1],
      { volume: 0.55, muted: false },
    ],
  ] as const)('%s', async (_name, from, steps, expected) => {
    const control = await start();
    // The volume goes first because setting one above 0 unmutes; the other way round, the muted
    // case would start unmuted.
    control.setVolume(from.volume);
    control.setMuted(from.muted);
    for (const s of steps) control.step(s);
    expect(control.volumeNotifier.value).toEqual(expected);
    await stop(control);
  });

  it('the mute button silences and brings the sound back; from a volume of 0 it comes back audible', async () => {
    const control = await start();
    control.setVolume(0.3);
    control.toggleMute();
    expect(control.volumeNotifier.value).toEqual({ volume: 0.3, muted: true });
    control.toggleMute();
    expect(control.volumeNotifier.value).toEqual({ volume: 0.3, muted: false });
    control.setVolume(0);
    control.toggleMute();
    expect(control.volumeNotifier.value).toEqual({ volume: 0.5, muted: false });
    await stop(control);
  });

  it('a change made while the stored volume is read is not undone by it', async () => {
    writeFileSync(
      join(root, 'prefs.json'),
      JSON.stringify({ [volumePrefsKey]: '{"volume":0.2,"muted":false}' }),
    );
    const control = await compose();
    // Not awaited yet: `load` stops at its read of the preferences, so the change to 0.8 comes
    // first and `load` then drops the stored 0.2.
    const loading = control.load();
    control.setVolume(0.8);
    await loading;
    expect(control.volumeNotifier.value).toEqual({ volume: 0.8, muted: false });
    await stop(control);
  });
});

describe('the stored text', () => {
  // Numbers out of range are clamped (3 to 1, -1 to 0), while a volume that is no number becomes
  // 1. Only a real `true` mutes, so "yes" does not.
  it.each([
    [null, { volume: 1, muted: false }],
    ['', { volume: 1, muted: false }],
    ['not json', { volume: 1, muted: false }],
    ['{"volume":0.25,"muted":true}', { volume: 0.25, muted: true }],
    ['{"volume":3}', { volume: 1, muted: false }],
    ['{"volume":-1,"muted":"yes"}', { volume: 0, muted: false }],
    ['{"volume":"loud"}', { volume: 1, muted: false }],
    ['[]', { volume: 1, muted: false }],
  ])('%s reads as %o', (text, expected) => {
    expect(parseVolume(text)).toEqual(expected);
  });
});
