import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backendSettings } from '../../../host/src/backend-settings';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { tinyBackendForFile } from '../../../host/src/testing/tiny-backend';
import { captureLog } from '../base/log';
import type { Song } from '../model/song';
import { RepeatState } from '../notifiers/player-notifiers';
import { setPlatform } from '../platform';
import { FakeClock, settle, until } from '../testing/fake-clock';
import { fakeDevices, itemOf, type PlaybackEnv, startPlayback } from '../testing/playback-env';
import { APICache } from '../utils/api-cache';
import { SongUtil } from '../utils/song-util';
import { AudioService } from './media/audio-service';

const backend = tinyBackendForFile();
let songs: Song[];

let env: PlaybackEnv;
let clock: FakeClock;
/** Durations by song id; 3 s when not given, null for a source that reports none. */
let durations: Map<string, number | null>;
let root: string;
let closePlatform: () => Promise<void>;
let logs: ReturnType<typeof captureLog>;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavo-bridge-'));
  clock = new FakeClock(Date.now());
  durations = new Map();
  const devices = fakeDevices(clock, (source) => {
    const id = itemOf(source)?.id ?? '';
    const durationMs = durations.has(id) ? (durations.get(id) ?? null) : 3000;
    if (source.kind === 'file') return existsSync(source.path) ? { durationMs } : null;
    return source.kind === 'url' && source.url.startsWith('http') ? { durationMs } : null;
  });
  const composed = createNodePlatform({
    root,
    clock,
    audio: devices.audio,
    mediaSession: devices.session,
    settings: backendSettings(backend()),
  });
  closePlatform = composed.close;
  setPlatform(composed.platform);
  env = await startPlayback(composed.platform, clock, devices);
  songs ??= await SongUtil.getTopSongs(1);
  logs = captureLog();
});

afterEach(async () => {
  logs.stop();
  env.pageManager.dispose();
  await settle();
  AudioService.shutdown();
  await closePlatform();
  rmSync(root, { recursive: true, force: true });
});

const pm = () => env.pageManager;
const engine = () => env.audio.engine;
const preCaches = () => logs.texts().filter((t) => t.startsWith('缓存下一首歌曲 ')).length;
async function started(index: number): Promise<void> {
  await until(
    () =>
      env.playControl.playingIndex === index &&
      env.handler.getCurrendIndex() === index &&
      engine().state.playing,
    `song ${index} to start`,
  );
}

describe('pre-caching', () => {
  it('caches the next song once, in the last minute of each song', async () => {
    const [a, b, c] = songs;
    durations.set(a.id, 45_000).set(b.id, 90_000);
    await pm().setPlaylist([a, b, c], 0);
    await started(0);
    expect(preCaches()).toBe(0);
    expect(env.playControl.nextIndex).toBe(-1);
    await clock.advance(300);
    expect(env.playControl.nextIndex).toBe(1);
    await until(() => preCaches() === 1, 'the pre-cache');
    await until(() => logs.texts().some((t) => t.startsWith('saveCache to: ')), 'the pre-cache download');
    for (let i = 0; i < 100 && !(await APICache.isCached(b.id)); i++) await settle();
    expect(await APICache.isCached(b.id)).toBe(true);
    await clock.advance(40_000);
    expect(preCaches()).toBe(1);

    await clock.advance(5_000);
    await started(1);
    await clock.advance(29_000);
    expect(env.playControl.nextIndex).toBe(-1);
    await clock.advance(2_000);
    expect(env.playControl.nextIndex).toBe(2);
    await until(() => preCaches() === 2, 'the second pre-cache');
    await clock.advance(5_000);
    expect(preCaches()).toBe(2);
  });

  it('never caches ahead, and never moves on by itself, for a song without a duration', async () => {
    durations.set(songs[0].id, null);
    await pm().setPlaylist([songs[0], songs[1]], 0);
    await started(0);
    await clock.advance(120_000);
    expect(preCaches()).toBe(0);
    expect(env.handler.getCurrendIndex()).toBe(0);
    expect(pm().progressNotifier.value.total).toBe(0);
  });
});

describe('the end of a song', () => {
  it('moves on with 100 ms left, not with 101', async () => {
    durations.set(songs[0].id, 10_000);
    await pm().setPlaylist([songs[0], songs[1]], 0);
    await started(0);
    await pm().pause();
    await pm().seek(9_899);
    await settle();
    expect(env.handler.getCurrendIndex()).toBe(0);
    expect(pm().progressNotifier.value.current).toBe(9_899);
    await pm().seek(9_900);
    await until(() => env.handler.getCurrendIndex() === 1, 'the next song');
  });

  it.each([
    ['repeat one replays the song', 2, 2],
    ['a queue of one song repeats it', 0, 1],
  ])('%s', async (_case, presses, length) => {
    for (let i = 0; i < presses; i++) pm().repeat();
    await pm().setPlaylist(songs.slice(0, length), 0);
    await started(0);
    expect([pm().isFirstSongNotifier.value, pm().isLastSongNotifier.value]).toEqual([true, length === 1]);
    const loads = () => engine().calls.filter((c) => c.startsWith('setSource')).length;
    const before = loads();
    await clock.advance(3_100);
    await until(() => loads() > before && engine().state.playing, 'the song to start again');
    expect(env.handler.getCurrendIndex()).toBe(0);
    expect(engine().state.position).toBeLessThan(1_000);
  });
});

describe('a play mode chosen late', () => {
  it('repeat one chosen after the next song was cached ahead still replays the song', async () => {
    durations.set(songs[0].id, 30_000);
    await pm().setPlaylist(songs.slice(0, 3), 0);
    await started(0);
    await clock.advance(1_000);
    expect(env.playControl.nextIndex).toBe(1);
    pm().repeat();
    pm().repeat(); // repeat one song
    const loads = () => engine().calls.filter((c) => c.startsWith('setSource')).length;
    const before = loads();
    await clock.advance(29_100);
    await until(() => loads() > before && engine().state.playing, 'the next start');
    expect(env.handler.getCurrendIndex()).toBe(0);
  });
});

describe('state for the screens', () => {
  it('publishes titles, the current song, skip flags and the play button', async () => {
    const [a, b, c] = songs;
    await pm().setPlaylist([a, b, c], 2);
    expect(pm().playlistNotifier.value).toEqual([a.name, b.name, c.name]);
    await started(2);
    expect(pm().currentSongNotifier.value).toEqual(c.toJson());
    expect(pm().playButtonNotifier.value).toBe('playing');
    expect([pm().isFirstSongNotifier.value, pm().isLastSongNotifier.value]).toEqual([false, true]);
    expect(
      pm()
        .getPlaylist()
        .map((s) => s.id),
    ).toEqual([a.id, b.id, c.id]);
    await pm().pause();
    expect(pm().playButtonNotifier.value).toBe('paused');
    expect(env.session.metadata?.title).toBe(c.name);
    expect(env.session.playbackState).toBe('paused');

    await pm().setPlaylist([], 0);
    expect(pm().playlistNotifier.value).toEqual([]);
    expect(pm().currentSongNotifier.value).toEqual({});
  });

  it('after a new queue, previous goes back by position, not into the old queue', async () => {
    await pm().setPlaylist(songs, 0);
    await started(0);
    await pm().next();
    await started(1);
    await pm().setPlaylist(songs, 3);
    await started(3);
    await pm().previous();
    await started(2);
  });

  it('the repeat button cycles through its three states and sets the play order', () => {
    const seen: [RepeatState, boolean, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      pm().repeat();
      seen.push([
        pm().repeatButtonNotifier.value,
        env.playControl.shuffleMode.value,
        env.playControl.repeatOne.value,
      ]);
    }
    expect(seen).toEqual([
      [RepeatState.shuffle, true, false],
      [RepeatState.repeatSong, false, true],
      [RepeatState.repeatPlaylist, false, false],
    ]);
  });

  it('media buttons become requests', async () => {
    await pm().setPlaylist(songs.slice(0, 2), 0);
    await started(0);
    env.session.press({ action: 'next' });
    await started(1);
    expect(env.session.metadata?.title).toBe(songs[1].name);
    env.session.press({ action: 'pause' });
    await until(() => !engine().state.playing, 'pause');
    env.session.press({ action: 'previous' });
    await started(0);
  });
});
