/*
 * Plays three songs while the disk is full in one of two ways, and checks that the listener gets
 * exactly one message and that the streams play on. Each test builds a new temporary root,
 * platform and playback environment, then breaks one port of that platform in place. The songs
 * start in turn through the page manager, and the messages are collected by a toast function that
 * stands in for the user interface.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backendSettings } from '../../../host/src/backend-settings';
import { createNodePlatform, unavailable } from '../../../host/src/plugins/node-platform';
import { tinyBackendForFile } from '../../../host/src/testing/tiny-backend';
import type { Song } from '../model/song';
import { type Platform, setPlatform } from '../platform';
import type { UiPort } from '../platform/ui';
import { AudioService } from '../services/media/audio-service';
import { FakeClock, settle, until } from '../testing/fake-clock';
import { fakeDevices, type PlaybackEnv, startPlayback } from '../testing/playback-env';
import { diskFullText } from './api-cache';
import { SongUtil } from './song-util';

const backend = tinyBackendForFile();
let catalogue: Song[];
let root: string;
let platform: Platform;
let env: PlaybackEnv;
let toasts: string[];
let closePlatform: () => Promise<void>;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavo-disk-full-'));
  toasts = [];
  const clock = new FakeClock(Date.now());
  // Every stream loads; only the writes of the cache fail.
  const devices = fakeDevices(clock, async () => ({ durationMs: 3000 }));
  // The own toast property hides the inherited one and records the message; other members come
  // from the object that unavailable gives.
  const ui: UiPort = Object.assign(Object.create(unavailable<UiPort>('ui')), {
    toast: (request: { message: string }) => toasts.push(request.message),
  });
  const composed = createNodePlatform({
    root,
    clock,
    audio: devices.audio,
    mediaSession: devices.session,
    ui,
    settings: backendSettings(backend()),
  });
  platform = composed.platform;
  closePlatform = composed.close;
  setPlatform(platform);
  env = await startPlayback(platform, clock, devices);
  // Filled by the first test and kept for later ones, unlike the fixtures above, which are rebuilt
  // each time.
  catalogue ??= await SongUtil.getTopSongs(1);
});

// The root directory is removed last, after the platform that works in it has closed.
afterEach(async () => {
  env.pageManager.dispose();
  await settle();
  AudioService.shutdown();
  await closePlatform();
  rmSync(root, { recursive: true, force: true });
});

/** The failures a full disk gives, as the host's file system and SQLite word them. */
const fullDisk: [string, (p: Platform) => void][] = [
  [
    'the audio file cannot be written',
    (p) => {
      p.http.download = async (url) => {
        throw new Error(`ENOSPC: no space left on device, write (${url})`);
      };
    },
  ],
  [
    'the database cannot grow',
    (p) => {
      // The original is bound before it is replaced; looking it up inside the new function would
      // make that function call itself.
      const run = p.sqlite.run.bind(p.sqlite);
      p.sqlite.run = async (db, sql, args) => {
        // Just the insert of a cache row fails. Other statements still run, so the rest of the
        // database keeps working.
        if (/^INSERT INTO cache_info/.test(sql)) throw new Error('database or disk is full');
        return run(db, sql, args);
      };
    },
  ],
];

describe('a full disk while songs play', () => {
  it.each(fullDisk)('when %s, the listener is told once and the streams play on', async (_case, fill) => {
    fill(platform);
    for (const index of [0, 1, 2]) {
      await env.pageManager.setPlaylist(catalogue, index);
      await until(
        () => env.audio.engine.state.playing && env.handler.getCurrendIndex() === index,
        `song ${index} to play`,
      );
      // A source of kind url shows that the song plays from its stream, not from a cached file.
      expect(env.audio.engine.source?.kind).toBe('url');
      // The message may come after playback has begun. This waits at most 50 rounds, and not at
      // all once an earlier song has produced it.
      for (let i = 0; i < 50 && toasts.length === 0; i++) await settle();
    }
    // Twenty more rounds give a late second message time to arrive before the exact comparison.
    for (let i = 0; i < 20; i++) await settle();
    expect(toasts).toEqual([diskFullText]);
    expect(env.errors).toEqual([]);
  });
});
