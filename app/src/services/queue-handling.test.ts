/*
 * Drives queue edits and queue resume through the app's playback services, on a temporary data
 * directory with a fake clock and fake devices. Before each test boot builds a platform and player
 * over root, and afterwards shutDown takes them apart and the directory is deleted. Tests act
 * through env.pageManager, wait with playing or until, then read the queue, the index and the
 * engine state. A test may call shutDown and boot itself to act out an app restart, since root
 * keeps its files until the test ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { playbackPlatform } from '../../../host/src/testing/playback-platform';
import { tinyBackendForFile } from '../../../host/src/testing/tiny-backend';
import { Song } from '../model/song';
import { platform, setPlatform } from '../platform';
import { FakeClock, settle, until } from '../testing/fake-clock';
import { fakeDevices, type PlaybackEnv, startPlayback } from '../testing/playback-env';
import { SongUtil } from '../utils/song-util';
import { locator } from './locator';
import { AudioService } from './media/audio-service';
import {
  positionPrefsKey,
  positionWriteMs,
  QueueResume,
  queuePrefsKey,
  readStoredQueue,
} from './queue-resume';

const backend = tinyBackendForFile();
let catalogue: Song[];
let env: PlaybackEnv & { clock: FakeClock };
let root: string;
let closePlatform: () => Promise<void>;
/** Every load waits for this first. */
let loadsWait: Promise<void> = Promise.resolve();

/** A platform on the data dir `root`; songs are 60 s long and every stream loads. */
async function boot(): Promise<void> {
  const clock = new FakeClock(Date.now());
  // loadsWait is read at each load, not at boot, so a test can swap in a pending promise later and
  // hold back the loads that follow.
  const devices = fakeDevices(clock, async () => {
    await loadsWait;
    return { durationMs: 60_000 };
  });
  const composed = playbackPlatform(root, clock, devices, backend());
  closePlatform = composed.close;
  setPlatform(composed.platform);
  env = { ...(await startPlayback(composed.platform, clock, devices)), clock };
}

/**
 * The order matters: the resume service is stopped and its pending writes awaited while the
 * platform is still open, and the platform closes last.
 */
async function shutDown(): Promise<void> {
  env.pageManager.dispose();
  const resume = locator.get(QueueResume);
  resume.stop();
  await settle();
  await resume.written();
  AudioService.shutdown();
  await closePlatform();
}

beforeEach(async () => {
  // boot reads root, so the directory has to exist first. A fresh one per test keeps a stored
  // queue from leaking into the next test.
  root = mkdtempSync(join(tmpdir(), 'tavo-queue-'));
  await boot();
  // Eight songs; the engine here plays any address, so copies of the catalogue's serve.
  catalogue ??= (await SongUtil.getTopSongs(1)).flatMap((song) =>
    [0, 1].map((n) => Song.fromJson({ ...song.toJson(), id: `${song.id}-${n}`, name: `${song.name} ${n}` })),
  );
});

afterEach(async () => {
  await shutDown();
  // Work the songs started (history, cache rows) may still be closing its files.
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

const ids = () => env.handler.queue.value.map((item) => item.id);
const playingId = () => env.handler.mediaItem.value?.id;

/**
 * Waits until the media item, the engine, the play order and the queue agree on the song. They are
 * separate pieces of state, so waiting for the id alone could let a test read an index that has
 * not caught up.
 */
async function playing(id: string): Promise<void> {
  await until(
    () =>
      playingId() === id &&
      env.audio.engine.state.playing &&
      env.playControl.playingIndex === env.handler.getCurrendIndex() &&
      ids()[env.handler.getCurrendIndex()] === id,
    `${id} to play`,
  ).catch((e) => {
    // Prints the state at the timeout, then rethrows below so the test still fails.
    console.log(
      ids().indexOf(id),
      playingId(),
      env.audio.engine.state,
      env.playControl,
      env.errors,
      env.audio.engine.calls,
    );
    throw e;
  });
}

/** Five songs, 2 playing, after two "next"s from 0: "previous" goes to 1, then 0. */
async function queueOfFive(): Promise<Song[]> {
  // Each step waits for its song to play before the next call, so the two "next"s leave songs that
  // really started, in a known order.
  const songs = catalogue.slice(0, 5);
  expect(songs).toHaveLength(5);
  await env.pageManager.setPlaylist(songs, 0);
  await playing(songs[0].id);
  await env.pageManager.next();
  await playing(songs[1].id);
  await env.pageManager.next();
  await playing(songs[2].id);
  return songs;
}

describe('editing the queue', () => {
  // Moving 4 to 1 passes over the playing song, so c goes from 2 to 3 and keeps playing. Removing
  // 2 brings d down from 3 into the free place.
  it.each<[string, 'remove' | 'move', number, number, number, string]>([
    // name, edit, at/from, to, index after, song playing after (by its place before the edit)
    ['remove before the playing song', 'remove', 0, 0, 1, 'c'],
    ['remove after it', 'remove', 4, 0, 2, 'c'],
    ['remove the playing song: the next one plays', 'remove', 2, 0, 2, 'd'],
    ['move the playing song to the top', 'move', 2, 0, 0, 'c'],
    ['move the playing song to the end', 'move', 2, 4, 4, 'c'],
    ['move a song over it', 'move', 4, 1, 3, 'c'],
  ])('%s', async (_name, kind, a, b, index, song) => {
    const songs = await queueOfFive();
    const byLetter = (l: string) => songs['abcde'.indexOf(l)].id;
    if (kind === 'remove') await env.pageManager.removeFromQueue(a);
    else await env.pageManager.moveInQueue(a, b);
    await playing(byLetter(song));
    expect(env.handler.getCurrendIndex()).toBe(index);
    expect(ids()[index]).toBe(byLetter(song));
    // "previous" walks back through the songs "next" left, wherever they went.
    const back: string[] = [];
    // Two steps, one for each song queueOfFive left behind. The wait inside accepts whichever song
    // "previous" lands on; the order is judged by the comparison after the loop.
    for (const _ of [0, 1]) {
      await env.pageManager.previous();
      const i = env.handler.getCurrendIndex();
      back.push(ids()[i]);
      await playing(ids()[i]);
    }
    // A removed song drops out of the expected history. With a gone only b is compared, and where
    // the second "previous" goes is left open.
    const history = [byLetter('b'), byLetter('a')].filter((id) => ids().includes(id));
    expect(back.slice(0, history.length)).toEqual(history);
  });

  it('removing the playing song in shuffle plays the song the shuffle chose next', async () => {
    const songs = await queueOfFive();
    env.pageManager.repeat(); // repeat the queue → shuffle
    expect(env.playControl.shuffleMode.value).toBe(true);
    // The draw is made before the removal and must survive it. It indexes the old order, and so
    // does songs: a draw of 4 ends up at 3 in the queue, yet songs[4] still names the right song.
    const chosen = env.playControl.generateNextIndex(2, 5);
    await env.pageManager.removeFromQueue(2);
    await playing(songs[chosen].id);
    expect(ids()).not.toContain(songs[2].id);
  });

  it.each([
    ['shuffle', true],
    ['plain order', false],
  ])('the song chosen ahead after a move, in %s', async (_name, shuffle) => {
    const songs = await queueOfFive();
    if (shuffle) env.pageManager.repeat(); // repeat the queue → shuffle
    env.playControl.setNextIndex(-1);
    env.playControl.setNextIndex(4); // as the pre-cache step near the end of the song would
    // The queue becomes e, a, b, c, d with c playing at 3. The shuffle's choice follows e from 4
    // to 0, while the plain order drops it and takes d, now at 4.
    await env.pageManager.moveInQueue(4, 0);
    // A shuffle's draw stays on its song; the plain order takes the song now after the current.
    await env.pageManager.next();
    await playing(shuffle ? songs[4].id : songs[3].id);
    expect(env.handler.getCurrendIndex()).toBe(shuffle ? 0 : 4);
    // The history entry for c has to follow the move too, so "previous" returns to 3, not to its
    // old place 2.
    await env.pageManager.previous();
    await playing(songs[2].id);
    expect(env.handler.getCurrendIndex()).toBe(3);
  });

  it('removing a paused playing song shows the next one, paused, and play starts it from 0', async () => {
    const songs = await queueOfFive();
    // Moves the position off 0 first; otherwise the check at the end could not tell a fresh start
    // from a position carried over from the removed song.
    await env.clock.advance(10_000);
    await env.pageManager.pause();
    await env.pageManager.removeFromQueue(2);
    // playing() would time out here, since it waits for a running engine and the next song must
    // stay paused.
    await until(() => playingId() === songs[3].id, 'the next song on show');
    expect(env.audio.engine.state.playing).toBe(false);
    await env.pageManager.play();
    await playing(songs[3].id);
    expect(env.audio.engine.state.position).toBe(0);
  });

  it('play next puts a song after the current one, and it plays next in every order', async () => {
    const songs = await queueOfFive();
    const extra = catalogue[5];
    // This earlier choice must give way: the song put in by playNext has to win over it.
    env.playControl.generateNextIndex(2, 5); // a next song chosen ahead, as near the end of a song
    expect(await env.pageManager.playNext(extra)).toBe(true);
    expect(ids()[3]).toBe(extra.id);
    await env.pageManager.next();
    await playing(extra.id);
    // One queued already moves instead of doubling.
    expect(await env.pageManager.playNext(songs[0])).toBe(true);
    expect(ids().filter((id) => id === songs[0].id)).toHaveLength(1);
    expect(ids()[env.handler.getCurrendIndex() + 1]).toBe(songs[0].id);
    // The song that is already playing cannot be queued after itself, so the call answers false.
    expect(await env.pageManager.playNext(extra)).toBe(false);
    // Unlike playNext, addToQueue refuses a song that is already queued instead of moving it.
    expect(await env.pageManager.addToQueue(songs[1])).toBe(false);
    expect(await env.pageManager.addToQueue(catalogue[6])).toBe(true);
    expect(ids().at(-1)).toBe(catalogue[6].id);
  });

  it('clearing the queue stops playback and leaves nothing current', async () => {
    await queueOfFive();
    await env.pageManager.clearQueue();
    expect(ids()).toEqual([]);
    expect(playingId()).toBeUndefined();
    expect(env.audio.engine.state.playing).toBe(false);
    expect(env.pageManager.currentSongNotifier.value).toEqual({});
    // With an empty queue both calls must neither throw nor bring a song back; settle lets work
    // they started come to light.
    await env.pageManager.next();
    await env.pageManager.previous();
    await settle();
    expect(playingId()).toBeUndefined();
  });
});

describe('resume', () => {
  it('brings back the queue, the song and its position, paused; play goes on from there', async () => {
    const songs = await queueOfFive();
    await locator.get(QueueResume).start();
    await env.clock.advance(12_000);
    await env.pageManager.pause();
    // Has the state written out before the restart, which reads it back from the same root.
    await locator.get(QueueResume).flush();
    await shutDown();
    // boot replaces env, so the checks from here on look at the new player, not the one that was
    // shut down.
    await boot();
    await locator.get(QueueResume).start();
    // Waits for a loaded song instead of a playing one, because resume must leave the engine
    // paused.
    await until(() => env.audio.engine.state.processingState === 'ready', 'the kept song loaded');
    expect(ids()).toEqual(songs.map((s) => s.id));
    expect(env.handler.getCurrendIndex()).toBe(2);
    expect(playingId()).toBe(songs[2].id);
    expect(env.audio.engine.state.playing).toBe(false);
    expect(env.audio.engine.state.position).toBe(12_000);
    await env.pageManager.play();
    await until(() => env.audio.engine.state.playing, 'play');
    // Play has to continue from the restored 12 s instead of loading the song again from 0.
    expect(env.audio.engine.state.position).toBe(12_000);
  });

  it('keeps a new queue once its song sounds, not while that song loads', async () => {
    const resume = locator.get(QueueResume);
    await resume.start();
    const { prefs } = platform();
    // With nothing stored this parses to an empty object, so id is undefined and the checks still
    // work.
    const kept = async () => JSON.parse((await prefs.get(queuePrefsKey)) ?? '{}') as { id?: string };
    let release = () => {};
    // The executor runs at once, so release is set before any load can wait on this promise.
    loadsWait = new Promise((resolve) => {
      release = resolve;
    });
    const songs = catalogue.slice(0, 3);
    try {
      // This await returns although the load is held back, so setPlaylist must not wait for the
      // song to load.
      await env.pageManager.setPlaylist(songs, 1);
      // Several rounds give a write made too early the chance to show up before the check that
      // there is none.
      for (let i = 0; i < 10; i++) await settle();
      expect(env.audio.engine.state.processingState).toBe('loading');
      expect((await kept()).id).not.toBe(songs[1].id);
    } finally {
      // Runs even when a check above fails: a load left hanging could stall the teardown, and
      // loadsWait is shared with the tests that follow.
      release();
      loadsWait = Promise.resolve();
    }
    await playing(songs[1].id);
    await settle();
    await resume.written();
    expect(await kept()).toMatchObject({ index: 1, id: songs[1].id });
  });

  it('writes nothing at a start with nothing kept, and keeps the first queue made afterwards', async () => {
    const { prefs } = platform();
    const writes: string[] = [];
    // Bound before the replacement, so the recorder below notes the key and still stores the
    // value. It is installed before start() so that writes made while starting are caught.
    const set = prefs.set.bind(prefs);
    prefs.set = (key, value) => {
      writes.push(key);
      return set(key, value);
    };
    const resume = locator.get(QueueResume);
    await resume.start();
    for (let i = 0; i < 5; i++) await settle();
    await resume.written();
    expect(writes).toEqual([]);
    const songs = catalogue.slice(0, 2);
    await env.pageManager.setPlaylist(songs, 1);
    await playing(songs[1].id);
    await settle();
    await resume.written();
    expect(writes).toContain(queuePrefsKey);
    expect(JSON.parse((await prefs.get(queuePrefsKey)) ?? '{}')).toMatchObject({ index: 1, id: songs[1].id });
  });

  it('writes the position every few seconds while playing and at a pause, not on every report', async () => {
    const songs = await queueOfFive();
    const resume = locator.get(QueueResume);
    await resume.start();
    const { prefs } = platform();
    // Settles and waits for pending writes before reading, so each check sees what has reached the
    // store; null means nothing was stored.
    const stored = async () => {
      await settle();
      await resume.written();
      return JSON.parse((await prefs.get(positionPrefsKey)) ?? 'null') as {
        id: string;
        position: number;
      } | null;
    };
    await env.clock.advance(positionWriteMs - 1000);
    // Accepts either no stored position or one written right at the start, but not one from the
    // middle of the interval.
    expect((await stored())?.position ?? 0).toBeLessThan(1000);
    await env.clock.advance(2000);
    // The clock is now 1 s past the interval, yet the stored value is the interval itself, which
    // shows that later reports were not written.
    expect(await stored()).toEqual({ id: songs[2].id, position: positionWriteMs });
    await env.clock.advance(2500);
    await env.pageManager.pause();
    // The pause writes at once: 1000 ms past the interval plus 2500 ms more gives the 3500.
    expect(await stored()).toEqual({ id: songs[2].id, position: positionWriteMs + 3500 });
    expect(JSON.parse((await prefs.get(queuePrefsKey)) ?? '{}')).toMatchObject({ index: 2, id: songs[2].id });
  });

  it.each<[string, string | null, string | null, ReturnType<typeof readStoredQueue>]>([
    ['nothing kept', null, null, null],
    ['garbled', '{"songs":[', null, null],
    ['not a queue', '[1,2]', null, null],
    ['only unreadable songs', '{"songs":[{"id":3},null],"index":0,"id":""}', null, null],
  ])('a kept queue that cannot be read starts empty: %s', (_name, queue, position, expected) => {
    expect(readStoredQueue(queue, position)).toEqual(expected);
  });

  it('a kept queue loses its unreadable songs and keeps its place', async () => {
    const [a, b, c] = catalogue.map((s) => s.toJson());
    // The unreadable entry sits at 1, so index 2 means b, which moves to 1 once that entry is
    // dropped.
    const q = (index: number) => JSON.stringify({ songs: [a, { id: 1 }, b, c], index, id: '' });
    const pos = (id: string) => JSON.stringify({ id, position: 7000 });
    // The stored position counts only when its id matches the current song. For b it is 7000; in
    // the next check it belongs to a, so b starts at 0.
    expect(readStoredQueue(q(2), pos(b.id))).toMatchObject({ index: 1, position: 7000 });
    expect(readStoredQueue(q(2), pos(a.id))).toMatchObject({ index: 1, position: 0 });
    // The current song itself is gone: the top, from its start.
    expect(readStoredQueue(q(1), pos(''))).toMatchObject({ index: 0, position: 0 });
    // An index past the end must not cost the listener the songs; the three readable ones remain.
    expect(readStoredQueue(q(9), null)?.songs.map((s) => s.id)).toEqual([a.id, b.id, c.id]);
  });

  it('a garbled kept queue starts the app with an empty queue and no error', async () => {
    const { prefs } = platform();
    // Both values are stored before start(), which is what reads them, and each is broken JSON, so
    // neither can make up for the other.
    await prefs.set(queuePrefsKey, '{"songs": [{"id": "x"');
    await prefs.set(positionPrefsKey, 'nonsense');
    await locator.get(QueueResume).start();
    await settle();
    expect(ids()).toEqual([]);
    expect(env.errors).toEqual([]);
  });
});
