/*
 * Plays real queues through the page manager, the handler and the play control, over a fake clock,
 * a fake audio engine and a small test backend. A test first sets how its songs load (`durations`,
 * `failOnce`, `slow`), then sets a playlist, waits with `started`, and moves the clock to reach
 * the moment it is about. Results are read from the notifiers, the handler's queue and the
 * engine's list of calls. The environment is built anew for each test, while the songs are fetched
 * once and reused.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { playbackPlatform } from '../../../host/src/testing/playback-platform';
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
import { songMediaItem } from './qev-audio-handler';

const backend = tinyBackendForFile();
let songs: Song[];

let env: PlaybackEnv;
let clock: FakeClock;
/** Durations by song id; 3 s when not given, null for a source that reports none. */
let durations: Map<string, number | null>;
/** Song ids whose next load fails once. */
let failOnce: Set<string>;
/** Song ids whose loads take a second. */
let slow: Set<string>;
let root: string;
let closePlatform: () => Promise<void>;
let logs: ReturnType<typeof captureLog>;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavo-bridge-'));
  clock = new FakeClock(Date.now());
  durations = new Map();
  failOnce = new Set();
  slow = new Set();
  // Decides how each source loads: null makes the load fail, otherwise the engine gets a duration
  // and a loading time. Changes a test makes to the three collections count from the next load on.
  const devices = fakeDevices(clock, (source) => {
    const id = itemOf(source)?.id ?? '';
    // `delete` returns true only while the id is still in the set, so one load fails and the next
    // succeeds. An id that has left the set also tells a test that the failing load was tried.
    if (failOnce.delete(id)) return null;
    // `has` separates a duration set to null, which must stay null, from one not set, which
    // becomes 3000.
    const durationMs = durations.has(id) ? (durations.get(id) ?? null) : 3000;
    const loadMs = slow.has(id) ? 1_000 : 0;
    // A file source loads only if the file is really on disk, so a play from a deleted cache copy
    // would fail here.
    if (source.kind === 'file') return existsSync(source.path) ? { durationMs, loadMs } : null;
    return source.kind === 'url' && source.url.startsWith('http') ? { durationMs, loadMs } : null;
  });
  const composed = playbackPlatform(root, clock, devices, backend());
  closePlatform = composed.close;
  setPlatform(composed.platform);
  env = await startPlayback(composed.platform, clock, devices);
  // Runs after the environment is up, since the songs come from the backend; later tests keep the
  // first result.
  songs ??= await SongUtil.getTopSongs(1);
  // Capturing begins after the start-up, so the counts below see only what the test itself causes.
  logs = captureLog();
});

// The order matters: the page manager is disposed and pending work settles before the service and
// the platform close, and the directory they keep files in goes last.
afterEach(async () => {
  logs.stop();
  env.pageManager.dispose();
  await settle();
  AudioService.shutdown();
  await closePlatform();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `env` is replaced before each test.
 */
const pm = () => env.pageManager;
const engine = () => env.audio.engine;
/** Songs the engine started: loaded, or switched to at the end of the one before. */
const starts = () =>
  engine().calls.filter((c) => c.startsWith('setSource') || c.startsWith('advance')).length;
/**
 * Counts pre-caches by the start of their log line, so a change to that log text makes these
 * counts 0.
 */
const preCaches = () => logs.texts().filter((t) => t.startsWith('缓存下一首歌曲 ')).length;
/**
 * Waits until the play control, the handler and the engine agree. The index alone is not enough,
 * since it can already name a song that is still loading.
 */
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
    // With 45 s the first song is in its last minute from the start, so its successor is chosen at
    // once. The second, with 90 s, has to play about 30 s before that happens.
    durations.set(a.id, 45_000).set(b.id, 90_000);
    await pm().setPlaylist([a, b, c], 0);
    await started(0);
    expect(preCaches()).toBe(0);
    expect(env.playControl.nextIndex).toBe(-1);
    await clock.advance(300);
    expect(env.playControl.nextIndex).toBe(1);
    await until(() => preCaches() === 1, 'the pre-cache');
    await until(() => logs.texts().some((t) => t.startsWith('saveCache to: ')), 'the pre-cache download');
    // The log line marks only the beginning of the download. Writing the file takes real turns of
    // the event loop, so this polls up to 100 times and leaves the failure to the assertion below.
    for (let i = 0; i < 100 && !(await APICache.isCached(b.id)); i++) await settle();
    expect(await APICache.isCached(b.id)).toBe(true);
    await clock.advance(40_000);
    expect(preCaches()).toBe(1);

    await clock.advance(5_000);
    await started(1);
    // About 29 s into the 90 s song more than 60 s are left, so nothing is chosen yet. The 2 s
    // that follow bring it under the minute, and song 2 becomes the next.
    await clock.advance(29_000);
    expect(env.playControl.nextIndex).toBe(-1);
    await clock.advance(2_000);
    expect(env.playControl.nextIndex).toBe(2);
    await until(() => preCaches() === 2, 'the second pre-cache');
    await clock.advance(5_000);
    expect(preCaches()).toBe(2);
  });

  // Without a duration there is no time left to measure, so neither the last minute nor the end is
  // ever reached, even after 120 s.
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
    // Paused, the position stays exactly where each seek puts it: 10,000 - 9,899 leaves 101 ms,
    // and 10,000 - 9,900 leaves 100.
    await pm().pause();
    await pm().seek(9_899);
    await settle();
    expect(env.handler.getCurrendIndex()).toBe(0);
    expect(pm().progressNotifier.value.current).toBe(9_899);
    await pm().seek(9_900);
    await until(() => env.handler.getCurrendIndex() === 1, 'the next song');
  });

  // The numbers are the presses of the repeat button and the queue length. Two presses choose
  // repeat one; with none, a queue of one song has only itself to follow.
  it.each([
    ['repeat one replays the song', 2, 2],
    ['a queue of one song repeats it', 0, 1],
  ])('%s', async (_case, presses, length) => {
    for (let i = 0; i < presses; i++) pm().repeat();
    await pm().setPlaylist(songs.slice(0, length), 0);
    await started(0);
    expect([pm().isFirstSongNotifier.value, pm().isLastSongNotifier.value]).toEqual([true, length === 1]);
    const loads = starts;
    const before = loads();
    await clock.advance(3_100);
    // Both ways of starting count, a new load and a switch to a prepared source, since either may
    // replay the song. The low position below shows that it began again rather than played on.
    await until(() => loads() > before && engine().state.playing, 'the song to start again');
    expect(env.handler.getCurrendIndex()).toBe(0);
    expect(engine().state.position).toBeLessThan(1_000);
  });
});

describe('durations', () => {
  it('one told while the song loads reaches the queue and the screens once it sounds, not during the load', async () => {
    const [a] = songs;
    // No duration comes with the load itself, so the 42,000 seen later can only be the one
    // reported by hand.
    durations.set(a.id, null);
    slow.add(a.id);
    await pm().setPlaylist([a], 0);
    await until(() => engine().state.processingState === 'loading', 'a loading');
    engine().reportDuration(42_000);
    // Lets everything pending run while the song is still loading, so that the missing duration
    // below shows it is held back and not merely late.
    await settle();
    expect(env.handler.queue.value[0].duration).toBeUndefined();
    expect(pm().progressNotifier.value.total).toBe(0);
    await clock.advance(1_000);
    await started(0);
    await until(() => env.handler.queue.value[0].duration === 42_000, 'the duration on the queue');
    expect(env.handler.mediaItem.value?.duration).toBe(42_000);
    expect(pm().progressNotifier.value.total).toBe(42_000);
  });
});

describe('a new queue that asks for the song being loaded', () => {
  // Song b is at position 1 in the old queue and 0 in the new one. Were the old position kept, the
  // end of b would not lead on to c, which is now at 1.
  it('moves on at the end of that song, at its new position', async () => {
    const [a, b, c] = songs;
    slow.add(b.id);
    await pm().setPlaylist([a, b], 0);
    await started(0);
    await pm().next();
    await until(() => {
      const source = engine().source;
      return source !== null && itemOf(source)?.id === b.id && engine().state.processingState === 'loading';
    }, 'b loading');
    // b is still loading when a new queue starts with it: it goes on loading, now as song 0.
    await pm().setPlaylist([b, c], 0);
    await clock.advance(1_000);
    await started(0);
    // The second before this finished the slow load; these 3 s are the whole length of b, which
    // takes the queue to its end and on to c.
    await clock.advance(3_000);
    await started(1);
    expect(env.handler.mediaItem.value?.id).toBe(c.id);
  });
});

describe('a play mode chosen late', () => {
  it('repeat one chosen after the next song was cached ahead still replays the song', async () => {
    durations.set(songs[0].id, 30_000);
    await pm().setPlaylist(songs.slice(0, 3), 0);
    await started(0);
    await clock.advance(1_000);
    // At 30 s the song is in its last minute from the beginning, so the next index is fixed before
    // the mode changes. The replay below shows that the mode is looked at again at the end.
    expect(env.playControl.nextIndex).toBe(1);
    pm().repeat();
    pm().repeat(); // repeat one song
    const loads = starts;
    const before = loads();
    // Together with the second above this makes 30,100 ms, just past the song's 30,000.
    await clock.advance(29_100);
    await until(() => loads() > before && engine().state.playing, 'the next start');
    expect(env.handler.getCurrendIndex()).toBe(0);
  });
});

describe('state for the screens', () => {
  it('the first/last flags follow the new song while it still loads, before any duration', async () => {
    const [a, b, c] = songs;
    // The clock is not moved in this test, so c stays in its load of one second and the flags
    // cannot have come from a reported duration.
    slow.add(c.id);
    await pm().setPlaylist([a, b, c], 2);
    await until(() => pm().currentSongNotifier.value.id === c.id, 'the new song on screen');
    expect(env.handler.mediaItem.value?.duration).toBeUndefined();
    expect([pm().isFirstSongNotifier.value, pm().isLastSongNotifier.value]).toEqual([false, true]);
    // Not awaited: the request overtakes the load of c, and the flags have to follow it to the
    // first song.
    pm().playIndex(0);
    await until(() => pm().currentSongNotifier.value.id === a.id, 'the first song on screen');
    expect([pm().isFirstSongNotifier.value, pm().isLastSongNotifier.value]).toEqual([true, false]);
  });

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
    expect(env.session.playbackState).toBe('paused');
    // The system's controls are told the song once it sounds.
    await until(() => env.session.metadata?.title === c.name, 'the controls to show the song');

    // An empty queue has no current song, so the notifier goes back to an empty object and does
    // not keep the last one.
    await pm().setPlaylist([], 0);
    expect(pm().playlistNotifier.value).toEqual([]);
    expect(pm().currentSongNotifier.value).toEqual({});
  });

  it('a lookup begun ahead serves only the next play, and only of its own song', async () => {
    const [a, b] = songs;
    expect(await APICache.saveCache(a, await SongUtil.getSongUrl(a.id))).toBe(true);
    for (let i = 0; i < 100 && !(await APICache.isCached(a.id)); i++) await settle();
    const cached = await APICache.getCache(a.id);
    expect(cached).not.toBe('');
    const h = env.handler;
    await h.addQueueItems([a, b].map(songMediaItem));
    // Begins a lookup for song 0, which finds the cached file, but song 1 is played next. That
    // play must discard the result; otherwise song 0 would later be given the path of a file
    // deleted by then.
    h.findAhead(h.queue.value[0]);
    await h.skipToQueueItem(1);
    await started(1);
    // The copy found ahead is gone by the time song 0 plays: it is looked for afresh.
    await APICache.deleteSongFromLocal(a.id, 0);
    await h.skipToQueueItem(0);
    await started(0);
    const loads = engine().calls.filter((c) => c.startsWith('setSource'));
    // The last load has to use a play address, and no load may name the deleted file.
    expect(loads.at(-1)).toMatch(/^setSource url:http/);
    expect(loads.some((c) => c.includes(cached))).toBe(false);
  });

  // Previous follows the songs played before, and those were positions 0 and 1 of the old queue.
  // Setting the new queue must clear them, so that from 3 it steps back to 2.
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

  // Other tests rely on this order: one press gives shuffle, two give repeat one, and the third
  // returns to the playlist with both flags off.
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
    await until(() => env.session.metadata?.title === songs[1].name, 'the controls to show the next song');
    env.session.press({ action: 'pause' });
    await until(() => !engine().state.playing, 'pause');
    // Pressed while paused, and `started` also asks for a playing engine, so going back has to
    // resume playback as well.
    env.session.press({ action: 'previous' });
    await started(0);
  });
});

describe('gapless: the next song prepared beside the current one', () => {
  const prepared = () => {
    const p = engine().prepared;
    return p ? itemOf(p)?.id : undefined;
  };
  // Matches by prefix, so 'prepareNext file' and 'prepareNext url' can be told apart, while
  // 'prepareNext' takes in both.
  const count = (prefix: string) => engine().calls.filter((c) => c.startsWith(prefix)).length;
  /** Lets the song play on in small steps until the song `id` is prepared, loaded, to follow. */
  async function preparedReady(id: string): Promise<void> {
    // The engine can hold the source before it has loaded, so the id alone is not enough;
    // `advancesByItself` tells that the switch can happen.
    const ready = () => prepared() === id && env.handler.advancesByItself;
    // Gives up after 1,000 ms of played time, well inside the 3 s a song lasts by default, so
    // waiting does not itself run into the end of the song.
    for (let waited = 0; waited < 1_000; waited += 50) {
      // The lookup reads real files: on a busy machine it takes more turns than one.
      for (let turn = 0; turn < 20 && !ready(); turn++) await settle();
      if (ready()) return;
      await clock.advance(50);
    }
    throw new Error(`${id} was not prepared; ${prepared()} is`);
  }
  // For conditions that need an await, such as a look into the history. It polls up to 300 times
  // without advancing the clock, so playback does not move on meanwhile.
  async function eventually(cond: () => Promise<boolean>, what: string): Promise<void> {
    for (let i = 0; i < 300; i++) {
      if (await cond()) return;
      await settle();
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  it('follows at the end without a new load, and the handler moves its records on', async () => {
    const [a, b, c] = songs;
    durations.set(b.id, 4_000);
    await pm().setPlaylist([a, b, c], 0);
    await started(0);
    await preparedReady(b.id);
    // Taken just before the end, so any load the change of song caused would show as a difference.
    const loads = count('setSource');
    await clock.advance(3_000);
    await started(1);
    expect(count('setSource')).toBe(loads);
    expect(count('advance')).toBe(1);
    // Prepared from the copy the bridge cached ahead, never from a play address of its own.
    expect(count('prepareNext file')).toBe(1);
    expect(count('prepareNext url')).toBe(0);
    expect(env.handler.mediaItem.value?.id).toBe(b.id);
    // The duration was learned while b was being prepared, yet it must reach the queue entry and
    // the screens as it does after an ordinary load.
    expect(env.handler.queue.value[1].duration).toBe(4_000);
    expect(pm().currentSongNotifier.value).toEqual(b.toJson());
    expect(pm().progressNotifier.value.total).toBe(4_000);
    expect([pm().isFirstSongNotifier.value, pm().isLastSongNotifier.value]).toEqual([false, false]);
    expect(env.session.metadata?.title).toBe(b.name);
    // Played, so counted in the history and kept in the cache, as a loaded song is.
    await eventually(
      async () => (await SongUtil.getHistoryList(1)).some((s) => s.id === b.id),
      'b in the history',
    );
    await eventually(() => APICache.isCached(b.id), 'b cached');
    // The song after it is prepared next, and "previous" goes back to the song that ended.
    await preparedReady(c.id);
    await pm().previous();
    await started(0);
  });

  it.each([
    ['repeat one prepares the same song again', 2, 3, 0],
    ['the last song is followed by the first', 0, 2, 0],
  ])('%s', async (_case, presses, length, expected) => {
    for (let i = 0; i < presses; i++) pm().repeat();
    // With repeat one the first song plays and is followed by itself. In the other case a queue of
    // 2 starts at position 1, so its successor wraps round to 0.
    const start = presses === 0 ? length - 1 : 0;
    await pm().setPlaylist(songs.slice(0, length), start);
    await started(start);
    await preparedReady(songs[expected].id);
    const loads = count('setSource');
    await clock.advance(3_000);
    await started(expected);
    expect(count('setSource')).toBe(loads);
    expect(engine().state.position).toBeLessThan(1_000);
  });

  it('prepares in shuffle the song the play order chose, and that one plays', async () => {
    pm().repeat(); // shuffle
    await pm().setPlaylist(songs.slice(0, 5), 0);
    await started(0);
    await clock.advance(300);
    // The shuffled choice is not known in advance, so it is read back after it was made; -1 would
    // mean that none was made yet.
    const n = env.playControl.nextIndex;
    expect(n).not.toBe(-1);
    await preparedReady(songs[n].id);
    await clock.advance(3_000);
    await started(n);
    expect(count('advance')).toBe(1);
  });

  // Each case makes a change once song 1 is already prepared, and names the position that must
  // then follow. The earlier preparation has to give way, even where the position stays 1 and only
  // the song there differs.
  it.each([
    [
      'a change of the play mode prepares the song of the new mode',
      async () => {
        pm().repeat();
        pm().repeat(); // repeat one
      },
      0,
    ],
    [
      'a moved queue prepares the song now after the current one',
      () => env.handler.editQueue({ kind: 'move', from: 2, to: 1 }),
      1,
    ],
    [
      'a removed next song is replaced by the one after it, kept here',
      async () => {
        // Only a copy kept here can be prepared, so song 2 is cached before the removal moves it
        // up to position 1.
        await APICache.saveCache(songs[2], await SongUtil.getPlayPath(songs[2].id));
        await env.handler.removeQueueItemAt(1);
      },
      1,
    ],
  ])('%s', async (_case, change, expectedIndex) => {
    await pm().setPlaylist(songs.slice(0, 3), 0);
    await started(0);
    await preparedReady(songs[1].id);
    await change();
    // Read after the change, so the position refers to the new order: after the move or the
    // removal, position 1 holds what was song 2.
    const expected = env.handler.queue.value[expectedIndex];
    await preparedReady(expected.id);
    await clock.advance(3_000);
    await until(
      () => env.handler.mediaItem.value?.id === expected.id && engine().state.playing,
      'the new next',
    );
    expect(env.handler.getCurrendIndex()).toBe(expectedIndex);
  });

  it('a new queue drops what was prepared for the old one', async () => {
    await pm().setPlaylist(songs.slice(0, 2), 0);
    await started(0);
    await preparedReady(songs[1].id);
    await pm().setPlaylist(songs.slice(2, 4), 0);
    await started(0);
    // Checked before the new queue has prepared anything of its own for certain, so it shows that
    // the old source was dropped and not just replaced later.
    expect(prepared()).not.toBe(songs[1].id);
    await preparedReady(songs[3].id);
  });

  it('a next song that will not prepare leaves the current one playing; at its end it loads as usual', async () => {
    const [a, b] = songs;
    // The first load of b is the one that prepares it, so that one fails and the load at the end
    // of a succeeds.
    failOnce.add(b.id);
    await pm().setPlaylist([a, b], 0);
    await started(0);
    await clock.advance(300);
    await until(() => count('prepareNext') > 0 && !failOnce.has(b.id), 'the preparation of the next song');
    await clock.advance(200);
    expect(engine().state.playing).toBe(true);
    expect(env.handler.advancesByItself).toBe(false);
    const loads = count('setSource');
    // With the 300 and 200 ms above this reaches 3,000 ms, the full length of a. One more load and
    // no switch show the ordinary path, and the empty error list shows that the failed preparation
    // was not reported to the listener.
    await clock.advance(2_500);
    await started(1);
    expect(count('setSource')).toBe(loads + 1);
    expect(count('advance')).toBe(0);
    expect(env.errors).toEqual([]);
  });

  it('a prepared song that breaks after it loaded: at the end the song is loaded as usual', async () => {
    const [a, b] = songs;
    await pm().setPlaylist([a, b], 0);
    await started(0);
    await preparedReady(b.id);
    // Breaks the source after it was ready, so the handler has to notice the loss and must not go
    // on waiting for a switch that will not come.
    engine().breakPrepared();
    const loads = count('setSource');
    await clock.advance(3_000);
    await started(1);
    expect(count('setSource')).toBe(loads + 1);
    expect(count('advance')).toBe(0);
  });

  it('with preparing turned off, every song is loaded at the end of the one before', async () => {
    // Set before the playlist, so that no preparation has begun. It needs no reset, because the
    // next test gets a new handler.
    env.handler.preparesNext = false;
    await pm().setPlaylist(songs.slice(0, 2), 0);
    await started(0);
    await clock.advance(3_000);
    await started(1);
    expect(count('prepareNext url')).toBe(0);
    expect(count('advance')).toBe(0);
  });
});
