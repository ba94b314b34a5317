/*
 * Runs a real backend over a small music folder and checks through client calls what a scan puts
 * into the catalogue and what later rescans change. Setup writes a tagged MP3, an untagged one and
 * a WAV with a lyric file, then waits for the first scan. The tests share this folder and backend
 * and must run in order: the second removes one song and adds another, and the later ones count on
 * the three files it leaves.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { id3Tag } from '../demo/id3.js';
import { Mp3Pool } from '../demo/mp3.js';
import { drawCover } from '../demo/png.js';
import { synthesize } from '../demo/synth.js';
import { encodeWav } from '../demo/wav.js';
import { type Backend, startBackend } from '../index.js';
import { EnvelopeClient } from '../testing/client.js';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
type Song = Record<string, string | number>;

let dir: string;
let music: string;
let backend: Backend;
let client: EnvelopeClient;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-scan-'));
  music = join(dir, 'music');
  mkdirSync(join(music, 'album'), { recursive: true });
  const pool = new Mp3Pool(1);
  try {
    // Encoded once and used twice, behind a tag and bare, so the two songs differ only in their
    // tags.
    const mp3 = await pool.encode({ pcm: synthesize(1, 2, 22050).pcm, sampleRate: 22050, kbps: 32 });
    const tags = { title: '雨夜 Rain', artist: '林夜雨', album: '夜航' };
    writeFileSync(
      join(music, 'album', 'track1.mp3'),
      Buffer.concat([
        id3Tag({
          ...tags,
          cover: { mime: 'image/png', data: drawCover(3, 32) },
          lyric: '[00:01.00]标签里的歌词',
        }),
        mp3,
      ]),
    );
    writeFileSync(join(music, 'album', 'untagged song.mp3'), mp3);
  } finally {
    // Closed even when encoding or writing fails, so the pool does not outlive the setup.
    await pool.close();
  }
  writeFileSync(
    join(music, 'voice.wav'),
    encodeWav(synthesize(2, 2, 22050).pcm, 22050, { title: 'Voice', artist: 'Band', album: 'Tapes' }),
  );
  // Belongs to voice.wav by its name; the tagged MP3 has its lyric inside the tag instead, so both
  // sources are covered.
  writeFileSync(join(music, 'voice.lrc'), '[00:00.50]第一行\n[00:01.20]second line\n');
  writeFileSync(join(music, 'notes.txt'), 'not music');
  backend = await startBackend({ dataDir: join(dir, 'data'), port: 0, library: music });
  await backend.scanned();
  client = new EnvelopeClient(backend.url, backend);
  await client.login();
});

afterAll(async () => {
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorted by name because the list's own order follows play counts. localeCompare puts "untagged
 * song" before "Voice", which a plain comparison of character codes would not.
 */
const all = async () =>
  ((await client.call('TopList', { page: 1 })).topList as Song[]).sort((a, b) =>
    String(a.name).localeCompare(String(b.name)),
  );

describe('library scan', () => {
  it('reads tags, duration, the embedded cover and the lyric file beside the audio', async () => {
    const songs = await all();
    expect(songs.map((s) => [s.name, s.artist, s.album])).toEqual([
      ['untagged song', '未知歌手', '未知专辑'],
      ['Voice', 'Band', 'Tapes'],
      ['雨夜 Rain', '林夜雨', '夜航'],
    ]);
    const tagged = songs.find((s) => s.artist === '林夜雨')!;
    expect(tagged.duration).toBe(2);
    const cover = await fetch(String(tagged.sourcePic));
    expect(cover.headers.get('content-type')).toBe('image/png');
    expect(songs.find((s) => s.name === 'Voice')!.sourcePic).toBe('');
    const lyric = await client.call('GetLyric', { id: md5('Band@@@Tapes@@@Voice') });
    expect(lyric.lyric).toBe('[00:00.50]第一行\n[00:01.20]second line\n');
    const taggedId = md5('林夜雨@@@夜航@@@雨夜 Rain');
    expect((await client.call('GetLyric', { id: taggedId })).lyric).toBe('[00:01.00]标签里的歌词');
    const { playUrl } = await client.call('GetPlayUrl', { id: taggedId, q: 1 });
    expect((await fetch(String(playUrl))).headers.get('content-type')).toBe('audio/mpeg');
  });

  it('picks up removed, changed and added files on a rescan, keeping play counts', async () => {
    const voice = md5('Band@@@Tapes@@@Voice');
    // Three requests put Voice ahead of the tagged song, for which the test before asked once.
    for (let i = 0; i < 3; i++) await client.call('GetPlayUrl', { id: voice, q: 1 });
    rmSync(join(music, 'album', 'untagged song.mp3'));
    writeFileSync(join(music, 'voice.lrc'), '[00:00.10]新歌词\n');
    // Set five seconds ahead, so the time differs from the one the first scan saw even where file
    // times are coarse.
    utimesSync(join(music, 'voice.lrc'), new Date(), new Date(Date.now() + 5000));
    writeFileSync(
      join(music, 'new.wav'),
      encodeWav(synthesize(3, 1, 22050).pcm, 22050, { title: 'New', artist: 'Band', album: 'Tapes' }),
    );

    const summary = await backend.rescan();
    // The three files are track1.mp3, voice.wav and new.wav. Only track1.mp3 counts as unchanged:
    // the audio of voice.wav is the same, but its lyric file is not.
    expect(summary).toMatchObject({ files: 3, removed: 1, unchanged: 1 });
    const songs = await all();
    expect(songs.map((s) => s.name)).toEqual(['New', 'Voice', '雨夜 Rain']);
    expect((await client.call('GetLyric', { id: voice })).lyric).toBe('[00:00.10]新歌词\n');
    // Asks for the list directly, as the helper's sorting would hide the order. Voice in first
    // place shows that its play count outlived the rescan.
    expect(((await client.call('TopList', { page: 1 })).topList as Song[])[0].name).toBe('Voice');
    const gone = await client.call('GetSong', { id: md5('未知歌手@@@未知专辑@@@untagged song') });
    expect(gone.song).toBeNull();
  });

  it('opens no file on an unchanged rescan', async () => {
    // Other tags of the same length under the same time: only a rescan that opened the file would see them.
    const voice = join(music, 'voice.wav');
    // Read before the file is overwritten, to be put back afterwards.
    const { atime, mtime } = statSync(voice);
    // "Vo!ce" has five characters like "Voice", so the file keeps its size.
    writeFileSync(
      voice,
      encodeWav(synthesize(2, 2, 22050).pcm, 22050, { title: 'Vo!ce', artist: 'Band', album: 'Tapes' }),
    );
    utimesSync(voice, atime, mtime);
    const summary = await backend.rescan();
    expect(summary).toMatchObject({ files: 3, unchanged: 3, added: 0, removed: 0 });
    // The old name is still listed although the file now says "Vo!ce", which proves that the file
    // was not opened.
    expect((await all()).map((s) => s.name)).toContain('Voice');
  });

  it('keeps the catalogue when the folder itself cannot be read', async () => {
    const before = await all();
    // The backend checks that the folder exists only at startup, so moving it away now lets the
    // failure happen in the scan itself.
    renameSync(music, `${music}-away`);
    try {
      // rescan passes the error on to its caller, while scanned would turn it into undefined.
      await expect(backend.rescan()).rejects.toThrow(`cannot read the library folder ${music}`);
      expect(await all()).toEqual(before);
    } finally {
      // Put back even when an expectation fails, so the shared folder is whole again for whatever
      // runs next.
      renameSync(`${music}-away`, music);
    }
  });
});
