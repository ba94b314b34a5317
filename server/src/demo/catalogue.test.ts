import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../index.js';
import { prepareGeneratedCatalogue } from './catalogue.js';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-demo-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('generated catalogues', () => {
  it('the demo has real songs of 20 to 60 seconds in MP3, FLAC and WAV, some without lyric or cover', async () => {
    const { songs } = await prepareGeneratedCatalogue(join(dir, 'catalogue'), 'demo', () => {});
    expect(songs.length).toBeGreaterThanOrEqual(30);
    expect(new Set(songs.map((s) => s.ext))).toEqual(new Set(['mp3', 'flac', 'wav']));
    expect(songs.filter((s) => s.flacType === 1).every((s) => s.ext === 'flac')).toBe(true);
    expect(songs.every((s) => s.duration >= 20 && s.duration <= 60)).toBe(true);
    expect(songs.some((s) => s.lyric === '')).toBe(true);
    expect(songs.some((s) => s.coverPath === '')).toBe(true);
    expect(songs.filter((s) => /\[\d\d:\d\d\.\d\d\]/.test(s.lyric)).length).toBeGreaterThan(songs.length / 2);
    for (const song of ['mp3', 'flac', 'wav'].map((ext) => songs.find((s) => s.ext === ext)!)) {
      const meta = await parseFile(song.filePath);
      expect(meta.format.duration).toBeGreaterThan(song.duration - 1);
      expect(meta.format.duration).toBeLessThan(song.duration + 1);
      expect(meta.common.title).toBe(song.name);
    }
    // Made once: the second call reads what the first wrote.
    const again = await prepareGeneratedCatalogue(join(dir, 'catalogue'), 'demo', () => {
      throw new Error('generated twice');
    });
    expect(again.songs).toEqual(songs);
  });

  it('the demo pages a common word over more than one page and folds case and accents', async () => {
    const backend = await startBackend({ dataDir: dir, port: 0 });
    try {
      const { EnvelopeClient } = await import('../testing/client.js');
      const client = new EnvelopeClient(backend.url, backend);
      await client.login();
      const search = async (key: string, page = 1) =>
        (await client.call('Search', { key, page })).musicList as unknown[];
      expect(await search('夜')).toHaveLength(20);
      expect((await search('夜', 2)).length).toBeGreaterThan(0);
      expect((await search('LOVE')).length).toBeGreaterThan(3);
      expect((await search('星')).length).toBeGreaterThan(3);
      expect(await search('cafe')).toHaveLength(5);
    } finally {
      await backend.close();
    }
  });

  it('the tiny catalogue has a few songs of 3 to 6 seconds, MP3 and WAV among them', async () => {
    const { songs } = await prepareGeneratedCatalogue(join(dir, 'catalogue'), 'tiny', () => {});
    expect(songs.length).toBeGreaterThanOrEqual(3);
    expect(songs.every((s) => s.duration >= 3 && s.duration <= 6)).toBe(true);
    expect(new Set(songs.map((s) => s.ext))).toEqual(new Set(['mp3', 'wav']));
  });
});
