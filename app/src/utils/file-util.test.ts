import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { DatabaseHelper } from '../database/database-helper';
import { setPlatform } from '../platform';
import { locator } from '../services/locator';
import { CommonUtil } from './common-util';
import { FileUtil } from './file-util';

describe('FileUtil.formatBytes', () => {
  it.each([
    [0, '0.0 B'],
    [1024, '1024.0 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1024.0 KB'],
    [1_048_577, '1.0 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [3000 * 1024 ** 4, '3000.0 TB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(FileUtil.formatBytes(bytes)).toBe(text);
  });
});

describe('files', () => {
  let root: string;
  let close: () => Promise<void>;
  let documents: string;
  let downloads: string;

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'tavo-files-'));
    const composed = createNodePlatform({ root, system: 'windows' });
    setPlatform(composed.platform);
    close = composed.close;
    documents = join(root, 'documents');
    downloads = join(documents, 'download');
    locator.registerSingleton(DatabaseHelper, new DatabaseHelper());
  });

  afterEach(async () => {
    locator.reset();
    await close();
    rmSync(root, { recursive: true, force: true });
  });

  function put(path: string, text = 'audio') {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  }

  it('finds a song by its download file in extension order, never in the cache', async () => {
    put(join(downloads, 'song_1.flac'));
    put(join(downloads, 'song_1.wav'));
    put(join(documents, 'qev_cache', 'cached_1.mp3'));
    expect(await FileUtil.getSongLocalPath('song')).toBe(`${downloads}/song_1.flac`);
    expect(await FileUtil.getSongLocalPath('cached')).toBe('');
    expect(await FileUtil.getDownloadFile('x_1.mp3')).toBe(`${downloads}/x_1.mp3`);
  });

  it('renames, deletes and clears the cache directory', async () => {
    const cache = await FileUtil.createLocalDir('qev_cache');
    expect(cache).toBe(`${documents}/qev_cache`);
    put(join(cache, 'a_1.mp3'));
    expect(await FileUtil.rename(`${cache}/a_1.mp3`, `${cache}/b_1.mp3`)).toBe(`${cache}/b_1.mp3`);
    expect(await FileUtil.rename(`${cache}/a_1.mp3`, `${cache}/c_1.mp3`)).toBeNull();
    expect(await FileUtil.isFileExists(`${cache}/b_1.mp3`)).toBe(true);
    expect(await FileUtil.isFileExists(cache)).toBe(false);
    expect(await FileUtil.deleteFile(`${cache}/missing`)).toBe(true);
    await FileUtil.deleteLocalDir();
    expect(existsSync(cache)).toBe(false);
  });

  it('resets the download directory to the safe one, which then exists', async () => {
    await CommonUtil.saveData(`${documents}/chosen`);
    await FileUtil.resetDownloadDir();
    expect(await CommonUtil.getData()).toBe(await FileUtil.getSafeDownloadDir());
    expect(existsSync(downloads)).toBe(true);
  });

  it('moves the downloaded files, drops rows of missing ones, and leaves a move onto itself alone', async () => {
    const db = locator.get(DatabaseHelper);
    await CommonUtil.saveData(downloads);
    put(join(downloads, 'a_1.mp3'), 'A');
    put(join(downloads, 'b_1.flac'), 'B');
    await db.insert('download_info', { music_id: 'a', quality: 1, file_size: 1, download_file: 'a_1.mp3' });
    const gone = await db.insert('download_info', {
      music_id: 'g',
      quality: 1,
      file_size: 1,
      download_file: 'g_1.mp3',
    });
    await db.insert('download_info', { music_id: 'b', quality: 1, file_size: 1, download_file: 'b_1.flac' });

    await FileUtil.moveDownloadFiles(downloads);
    expect(readFileSync(join(downloads, 'a_1.mp3'), 'utf8')).toBe('A');

    const target = `${documents}/music`;
    await FileUtil.moveDownloadFiles(target);
    expect(readFileSync(join(target, 'a_1.mp3'), 'utf8')).toBe('A');
    expect(readFileSync(join(target, 'b_1.flac'), 'utf8')).toBe('B');
    expect(existsSync(join(downloads, 'a_1.mp3'))).toBe(false);
    const rows = await db.getAll('download_info');
    expect(rows.map((r) => r.download_file)).toEqual(['a_1.mp3', 'b_1.flac']);
    expect(rows.some((r) => r.id === gone)).toBe(false);
  });
});
