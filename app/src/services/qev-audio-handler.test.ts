/*
 * Runs the page manager, the audio handler and the song cache together against fake audio devices,
 * a temporary folder and a local backend. Before each test a new world is built, whose flags
 * decide which sources the fake engine can load; a test changes those flags, sends commands and
 * then compares the engine's calls, the published queue and the reported errors. Two kinds of time
 * are in play: songs advance with the fake clock, while cache fetches are real I/O and have to be
 * polled for. Waiting for the right condition therefore matters more than the order of the awaits.
 */
import { existsSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { playbackPlatform } from '../../../host/src/testing/playback-platform';
import { tinyBackendForFile } from '../../../host/src/testing/tiny-backend';
import { DatabaseHelper } from '../database/database-helper';
import { Song } from '../model/song';
import { ButtonState } from '../notifiers/player-notifiers';
import { setPlatform } from '../platform';
import type { AudioSource } from '../platform/audio';
import { FakeClock, settle, until } from '../testing/fake-clock';
import { fakeDevices, itemOf, type PlaybackEnv, startPlayback } from '../testing/playback-env';
import { APICache } from '../utils/api-cache';
import { SongUtil } from '../utils/song-util';
import { locator } from './locator';
import { AudioService } from './media/audio-service';
import { noAddressText } from './qev-audio-handler';

const backend = tinyBackendForFile();
/**
 * Fetched once, by the first beforeEach, and then shared by the later tests, so a test must not
 * alter these songs.
 */
let catalogue: Song[];

interface World extends PlaybackEnv {
  clock: FakeClock;
  /** Durations by song id (3 s when not given); null: the source reports none. */
  durations: Map<string, number | null>;
  /** When set, every address source fails to load. */
  streamsFail: boolean;
  /** When set, every file source fails to load. */
  filesFail: boolean;
  /** Files that fail to load (their data is not audio). */
  unplayable: Set<string>;
  /** Files that load though they are gone: the engine still holds their data. */
  held: Set<string>;
  /**
   * Sources in the order they reached the load callback, recorded before the outcome is known, so
   * failed loads are listed too.
   */
  loads: AudioSource[];
}

let world: World;
let root: string;
let closePlatform: () => Promise<void>;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavo-play-'));
  const clock = new FakeClock(Date.now());
  // Created before the devices because their load callback closes over it. The cast covers the
  // fields that are still absent here and that Object.assign fills in from startPlayback.
  const w = {
    clock,
    durations: new Map(),
    streamsFail: false,
    filesFail: false,
    unplayable: new Set(),
    held: new Set(),
    loads: [],
  } as unknown as World;
  const devices = fakeDevices(clock, async (source) => {
    w.loads.push(source);
    const id = itemOf(source)?.id ?? '';
    // `has` separates a song with no entry, which gets 3000 ms, from one set to null on purpose,
    // which loads without a duration. A plain `??` on the looked-up value would merge the two.
    const durationMs = w.durations.has(id) ? (w.durations.get(id) ?? null) : 3000;
    if (source.kind === 'file')
      return !w.filesFail &&
        !w.unplayable.has(source.path) &&
        (existsSync(source.path) || w.held.has(source.path))
        ? { durationMs }
        : null;
    if (source.kind !== 'url' || w.streamsFail || source.url === '') return null;
    // A stream counts as loaded only if the backend really serves it, so a wrong address fails
    // here just as a set flag does.
    try {
      const res = await fetch(source.url);
      await res.arrayBuffer();
      return res.ok ? { durationMs } : null;
    } catch {
      return null;
    }
  });
  const composed = playbackPlatform(root, clock, devices, backend());
  closePlatform = composed.close;
  setPlatform(composed.platform);
  Object.assign(w, await startPlayback(composed.platform, clock, devices));
  world = w;
  catalogue ??= await SongUtil.getTopSongs(1);
});

// The order matters: dispose starts the handler's own dispose without waiting for it, so settle
// gives that time to run before the service and the platform close. The folder goes last because
// the platform was built on it.
afterEach(async () => {
  world.pageManager.dispose();
  await settle();
  AudioService.shutdown();
  await closePlatform();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Looked up on each call, since `world` is replaced before every test.
 */
const engine = () => world.audio.engine;

/** Waits until the song at `index` has started (or the handler gave up on it). */
async function started(index: number): Promise<void> {
  // The three conditions are needed together: the engine may still be playing the song before
  // while the index has already moved. When the same index is started again they can hold from the
  // earlier start, which is why tests that replay index 0 wait for the engine's address or source
  // instead.
  await until(
    () =>
      world.playControl.playingIndex === index &&
      world.handler.getCurrendIndex() === index &&
      engine().state.playing,
    `song ${index} to start`,
  );
}

/** The cache file of a song once the background caching has written it. */
/** Waits for real I/O (the cache fetch over loopback), which a busy machine may take a while to finish. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // Sleeps in real time, at least 10 ms a try and up to 1000 tries. Running out is not an error
  // here, so callers have to assert the result themselves.
  for (let i = 0; i < 1000 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
}

async function cacheFile(id: string): Promise<string> {
  await eventually(async () => (await APICache.getCache(id)) !== '');
  return APICache.getCache(id);
}

/**
 * Reads the table itself rather than asking APICache, so a duplicate row, or one whose file has
 * gone, is visible.
 */
async function cacheRows(id: string) {
  return (await locator.get(DatabaseHelper).getAll('cache_info')).filter((r) => r.music_id === id);
}

describe('where a song is played from', () => {
  it('plays the stream first, then the cache it filled, then the download made from it', async () => {
    const song = catalogue[0];
    await world.pageManager.setPlaylist([song], 0);
    await started(0);
    expect(engine().source?.kind).toBe('url');
    await until(() => world.loads.length > 0, 'load');
    await eventually(async () => (await cacheRows(song.id)).length > 0);
    expect(await cacheRows(song.id)).toHaveLength(1);
    const cached = await APICache.getCache(song.id);

    await world.pageManager.setPlaylist([song], 0);
    await until(() => engine().address === cached && engine().state.playing, 'the cached file to play');

    const downloaded = await APICache.download(song);
    expect(downloaded).not.toBe('');
    expect(downloaded).not.toBe(cached);
    await world.pageManager.setPlaylist([song], 0);
    await until(() => engine().address === downloaded && engine().state.playing, 'the download to play');
    // Still one row: neither playing the cached file nor downloading from it has added a second.
    expect(await cacheRows(song.id)).toHaveLength(1);
  });

  it('a copy seen there before plays without a lookup first; a row whose file has gone is removed once it sounds', async () => {
    const song = catalogue[0];
    await world.pageManager.setPlaylist([song], 0);
    await started(0);
    const cached = await cacheFile(song.id);
    await world.pageManager.setPlaylist([song], 0);
    await until(() => engine().address === cached && engine().state.playing, 'the cached file to play');

    // Gone behind the app's back while the engine still holds its data: it plays, and the row goes.
    unlinkSync(cached);
    // The fake loader would refuse a missing file; listing it here makes it load all the same, as
    // data still held by the engine would.
    world.held.add(cached);
    const loads = world.loads.length;
    // The engine is already playing this very address, so without the pause the wait below would
    // be satisfied at once by the earlier playback.
    await world.pageManager.pause();
    await world.pageManager.setPlaylist([song], 0);
    await until(() => engine().address === cached && engine().state.playing, 'the held file to play');
    await eventually(async () => (await cacheRows(song.id)).length === 0);
    expect(await cacheRows(song.id)).toEqual([]);
    // A single file load and no stream: the missing file was noticed without disturbing the start.
    expect(world.loads.slice(loads).map((l) => l.kind)).toEqual(['file']);

    // Once nothing holds it either, the next start's load fails and the stream plays.
    world.held.clear();
    await world.pageManager.pause();
    await world.pageManager.setPlaylist([song], 0);
    await until(() => engine().source?.kind === 'url' && engine().state.playing, 'the stream to play');
  });

  it('caches a stream that will not load and plays the cached file', async () => {
    // This stops only the fake engine's loads. The cache fetches from the backend by itself, so it
    // can still produce a file.
    world.streamsFail = true;
    const song = catalogue[1];
    await world.pageManager.setPlaylist([song], 0);
    await started(0);
    expect(engine().source?.kind).toBe('file');
    expect(engine().address).toBe(await APICache.getCache(song.id));
    // The first entry comes from start-up, before any song was asked for; the other two are the
    // failed stream and the file that replaced it.
    expect(engine().calls.filter((c) => c.startsWith('setSource'))).toEqual([
      'setSource empty:',
      expect.stringMatching(/^setSource url:http/),
      `setSource file:${engine().address}`,
    ]);
    expect(world.errors).toEqual([]);
  });

  const unknown = () =>
    Song.fromJson({
      sourceId: 'x',
      name: 'Not in the catalogue',
      artist: 'Nobody',
      album: 'None',
      sourcePic: '',
      sourceType: 1,
      flacType: 0,
      duration: 1,
    });
  // The songs are given as functions because this table is evaluated while tests are being
  // collected, before beforeEach has filled `catalogue`.
  it.each([
    ['the song has no address', unknown, false, noAddressText],
    ['the cached file will not load either', () => catalogue[2], true, '播放缓存文件失败'],
  ])(
    'when %s, the song before falls silent, the listener is told why, and there is a way out',
    async (_case, pick, filesFail, text) => {
      await world.pageManager.setPlaylist([catalogue[0]], 0);
      await started(0);
      // Set only after the first song has started, so that it is sounding when the new queue's
      // first song fails.
      world.streamsFail = true;
      world.filesFail = filesFail;
      const before = world.playControl.playingIndex;
      await world.pageManager.setPlaylist([pick(), catalogue[3]], 0);
      await until(() => world.errors.length > 0, 'the error');
      expect(world.errors).toEqual([text]);
      expect(engine().state.playing).toBe(false);
      expect(world.pageManager.playButtonNotifier.value).toBe(ButtonState.paused);
      expect(world.session.playbackState).toBe('paused');
      expect(world.playControl.playingIndex).toBe(before);
      // Another song still plays.
      world.streamsFail = false;
      world.filesFail = false;
      // The failed song was at 0 in the new queue, so moving on must reach the good song at 1.
      await world.pageManager.next();
      await started(1);
    },
  );

  it('a cache file that does not play is deleted with its row, and the stream plays instead', async () => {
    const song = catalogue[4] ?? catalogue[0];
    await world.pageManager.setPlaylist([song], 0);
    await started(0);
    await until(() => engine().source?.kind === 'url', 'the stream');
    const cached = await cacheFile(song.id);
    expect(cached).not.toBe('');
    // The file still exists, so a check for presence alone would accept it. The fake loader does
    // not read contents; the entry in `unplayable` is what makes it refuse this path.
    writeFileSync(cached, '<html>not audio</html>');
    world.unplayable.add(cached);

    const loads = () => engine().calls.filter((c) => c.startsWith('setSource')).length;
    const before = loads();
    await world.pageManager.setPlaylist([song], 0);
    // Two more loads are expected, the refused file and then the stream. Checking for a stream
    // alone could match the playback from before.
    await until(
      () => loads() === before + 2 && engine().source?.kind === 'url' && engine().state.playing,
      'the stream again',
    );
    expect(
      engine()
        .calls.filter((c) => c.startsWith('setSource'))
        .slice(-2),
    ).toEqual([`setSource file:${cached}`, expect.stringMatching(/^setSource url:http/)]);
    expect(world.errors).toEqual([]);
    // The stream fills the cache afresh.
    world.unplayable.clear();
    await eventually(async () => (await cacheRows(song.id)).length === 1);
    expect(await cacheRows(song.id)).toHaveLength(1);
  });

  it('a stream that stalls plays on from its cached copy once that is complete', async () => {
    // With the default 3 s the song would be over before the stall at 4 s.
    world.durations.set(catalogue[0].id, 60_000);
    await world.pageManager.setPlaylist([catalogue[0]], 0);
    await started(0);
    const cached = await cacheFile(catalogue[0].id);
    expect(cached).not.toBe('');
    await world.clock.advance(4_000);
    engine().stall();
    await world.clock.advance(1_000);
    // One second after the stall the engine must still be on the stream; 600 ms later, at 1.6 s,
    // the switch is due.
    expect(engine().address).not.toBe(cached);
    await world.clock.advance(600);
    await until(() => engine().address === cached && engine().state.playing, 'the cached copy to play');
    // Playback continues from the 4 s where it stalled: neither from 0 nor with the 1.6 s of
    // silence added, which would give 5.6 s.
    expect(engine().state.position).toBeGreaterThanOrEqual(4_000);
    expect(engine().state.position).toBeLessThan(5_000);
  });

  it('a pause while the stalled stream moves to its cached copy stays a pause', async () => {
    world.durations.set(catalogue[1].id, 60_000);
    await world.pageManager.setPlaylist([catalogue[1]], 0);
    await started(0);
    const cached = await cacheFile(catalogue[1].id);
    engine().stall();
    await world.clock.advance(1_500);
    await world.pageManager.pause();
    // Waits for `ready` instead of `playing`, because the copy must load without starting. The
    // rounds of settle after it give an unwanted start time to show itself.
    await until(() => engine().address === cached && engine().state.processingState === 'ready', 'the copy');
    for (let i = 0; i < 20; i++) await settle();
    expect(engine().state.playing).toBe(false);
    expect(world.pageManager.playButtonNotifier.value).toBe(ButtonState.paused);
  });
});

describe('requests', () => {
  it('next, next, previous, previous from index 2 of five songs plays 3, 4, 3, 2', async () => {
    const [a, b, c, d] = catalogue;
    // The same song sits at 0 and 4, so its id alone could not tell those positions apart; the
    // test collects indices for that reason.
    await world.pageManager.setPlaylist([a, b, c, d, a], 2);
    await started(2);
    const played: number[] = [];
    for (const step of ['next', 'next', 'previous', 'previous'] as const) {
      await world.pageManager[step]();
      const expected = world.handler.getCurrendIndex();
      await started(expected);
      played.push(expected);
      expect(world.handler.mediaItem.value?.id).toBe(world.handler.queue.value[expected].id);
    }
    expect(played).toEqual([3, 4, 3, 2]);
  });

  it('resumes a song paused at 0:37 where it was, and reloads one paused in its first second', async () => {
    // Long enough that 37 s is well inside the song and the end-of-song handling stays out of the
    // way.
    world.durations.set(catalogue[0].id, 120_000);
    await world.pageManager.setPlaylist([catalogue[0]], 0);
    await started(0);
    const loads = () => engine().calls.filter((c) => c.startsWith('setSource')).length;
    const loaded = loads();
    await world.clock.advance(37_000);
    await world.handler.pause();
    await world.handler.play();
    await until(() => engine().state.playing, 'resume');
    expect(loads()).toBe(loaded);
    expect(engine().state.position).toBe(37_000);

    // At 600 ms the pause falls within the first second, so play loads the source again and starts
    // from 0, unlike the resume at 37 s, which adds no load.
    await world.handler.seek(600);
    await world.handler.pause();
    await world.handler.play();
    await until(() => loads() === loaded + 1 && engine().state.playing, 'reload');
    expect(engine().state.position).toBe(0);
  });

  it('an empty queue stores index 0 and plays nothing', async () => {
    await world.handler.skipToQueueItem(3);
    await world.handler.play();
    await settle();
    expect(world.handler.playbackState.value.queueIndex).toBe(0);
    // Only the start-up source is listed, so neither the skip nor the play reached the engine.
    expect(engine().calls).toEqual(['setSource empty:']);
  });

  it('an index at the end of the queue plays index 0; a repeat mode of one leaves the engine unlooped', async () => {
    await world.pageManager.setPlaylist(catalogue.slice(0, 3), 3);
    await started(0);
    // Looping is switched on first, so that `off` below proves setRepeatMode turned it off and is
    // not just the initial value.
    await engine().setLoopMode('one');
    await world.handler.setRepeatMode('one');
    expect(engine().state.loopMode).toBe('off');
    expect(world.handler.playbackState.value.repeatMode).toBe('one');
    // The handler's repeat mode is separate from PlayControl's `repeatOne`, which is still false,
    // so next goes from 0 to 1.
    await world.pageManager.next();
    await started(1);
  });
});

describe('bad input', () => {
  it('keeps the index inside a queue that was shortened under it', async () => {
    await world.pageManager.setPlaylist(catalogue.slice(0, 3), 2);
    await started(2);
    // The current song itself is removed, then the one before it. With one entry left, 0 is the
    // only index still inside the queue.
    await world.handler.removeQueueItemAt(2);
    await world.handler.removeQueueItemAt(1);
    expect(world.handler.getCurrendIndex()).toBe(0);
    await world.pageManager.play();
    await until(
      () => world.handler.mediaItem.value?.id === catalogue[0].id && engine().state.playing,
      'the song left',
    );
    // Position 5 does not exist in a queue of one, and the removal must change nothing.
    await world.handler.removeQueueItemAt(5);
    expect(world.handler.queue.value).toHaveLength(1);
  });

  it('passes over an unreadable song once, even when it is the pending next song', async () => {
    const broken = { id: 'broken', title: 'broken', extras: { song: { name: 'no fields' } } };
    await world.handler.addQueueItems([
      { id: catalogue[0].id, title: 'a', extras: { song: catalogue[0].toJson() } },
      broken,
      { id: catalogue[1].id, title: 'b', extras: { song: catalogue[1].toJson() } },
    ]);
    await world.handler.skipToQueueItem(0);
    await started(0);
    // Returns 1 and records it as pending. PlayControl keeps a pending index until it is cleared,
    // so if the failed song stayed pending the skip past it would land on 1 again; the single
    // error below rules that out.
    world.playControl.generateNextIndex(0, 3); // pre-cache picked the broken song
    await world.pageManager.next();
    await started(2);
    expect(world.errors).toEqual(['获取播放歌曲异常']);
  });

  it('in shuffle, tries every song before giving up, though the draw keeps naming unreadable ones', async () => {
    world.pageManager.repeat(); // shuffle
    // With a draw fixed at 0, PlayControl alone would alternate for ever: from 0 the draw hits the
    // current index and becomes 1, from 1 it gives 0. Index 3 is reached only if the handler keeps
    // track of what it has already tried.
    Object.assign(world.playControl, { _random: () => 0 });
    const unreadable = (id: string) => ({ id, title: id, extras: { song: {} } });
    await world.handler.addQueueItems([
      unreadable('x'),
      unreadable('y'),
      unreadable('z'),
      { id: catalogue[0].id, title: 'a', extras: { song: catalogue[0].toJson() } },
    ]);
    await world.handler.skipToQueueItem(0);
    await started(3);
    expect(world.errors).toEqual(['获取播放歌曲异常', '获取播放歌曲异常', '获取播放歌曲异常']);
  });

  it('a late duration of the song before does not land on the next song', async () => {
    const [a, b] = catalogue;
    // The second song reports no duration of its own, so a value appearing on it could only have
    // come from the first.
    world.durations.set(a.id, 200_000).set(b.id, null);
    await world.pageManager.setPlaylist([a, b], 0);
    await started(0);
    await world.pageManager.next();
    // The stream of the song before refines its duration while the next one is looked up.
    engine().reportDuration(210_000);
    await started(1);
    expect(world.handler.queue.value[1].duration).toBeUndefined();
    expect(world.handler.mediaItem.value?.duration).toBeUndefined();
  });

  it('stops when every song is unreadable, also with repeat one', async () => {
    world.pageManager.repeat();
    world.pageManager.repeat(); // repeat one song
    await world.handler.addQueueItems([
      { id: 'x', title: 'x', extras: {} },
      { id: 'y', title: 'y', extras: { song: {} } },
    ]);
    await world.handler.skipToQueueItem(0);
    await until(() => world.errors.length >= 2, 'both songs to be tried');
    // Extra rounds in which an endless retry would add more errors. Repeat one picks the current
    // index again, so the exact count of two shows that each song was tried once and then playback
    // stopped.
    for (let i = 0; i < 50; i++) await settle();
    expect(world.errors).toEqual(['获取播放歌曲异常', '获取播放歌曲异常']);
    expect(engine().calls).toEqual(['setSource empty:']);
  });

  it('a source that breaks while it plays leaves the play button usable', async () => {
    world.durations.set(catalogue[0].id, 60_000);
    await world.pageManager.setPlaylist([catalogue[0]], 0);
    await started(0);
    await world.clock.advance(5_000);
    engine().breakSource();
    await settle();
    expect(world.pageManager.playButtonNotifier.value).toBe(ButtonState.paused);
    await world.pageManager.play();
    await until(() => engine().state.playing, 'the song to load again');
  });

  it('ten skips a second end on one song, the one the queue shows', async () => {
    await world.pageManager.setPlaylist(catalogue, 0);
    await started(0);
    const requests: Promise<void>[] = [];
    for (let i = 0; i < 10; i++) {
      // Requests 2, 5 and 8 go back and the other seven go forward. They are not awaited in turn,
      // so a new one can arrive while an earlier song is still being looked up.
      requests.push(i % 3 === 2 ? world.pageManager.previous() : world.pageManager.next());
      await world.clock.advance(100);
    }
    await Promise.all(requests);
    const index = world.handler.getCurrendIndex();
    await started(index);
    // Gives a start left over from an overtaken request the chance to land before the comparison.
    for (let i = 0; i < 30; i++) await settle();
    const item = world.handler.queue.value[index];
    expect(world.handler.mediaItem.value?.id).toBe(item.id);
    // Compares what the engine really holds with the queue entry, since the published item could
    // be right while an older song is loaded.
    expect(itemOf(engine().source as AudioSource)?.id).toBe(item.id);
    expect(world.errors).toEqual([]);
  });
});
