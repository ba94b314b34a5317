/*
 * Runs the file helpers against a real temporary directory, mostly to prove that moving the
 * downloads never loses a song. Each test opens a platform on its own root and registers a new
 * database helper, since the move reads its rows through the locator. Most move tests start from
 * the same two files and three rows, call the move, and then check that the stored directory, the
 * file contents and the lookup of a song still agree. That check is made on the new folder after a
 * success and on the old one after a failure.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { DatabaseHelper } from '../database/database-helper';
import { platform, setPlatform } from '../platform';
import { locator } from '../services/locator';
import { CommonUtil } from './common-util';
import { DownloadMoveError, FileUtil } from './file-util';

describe('FileUtil.formatBytes', () => {
  // The limit is exclusive: 1,048,576 is divided once to 1024.0 KB and stops there, while one byte
  // more is still above 1024 and becomes 1.0 MB. At TB the units run out, so 3000 stays undivided.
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
  let grantFolder: (folder: string) => Promise<void>;
  let documents: string;
  let downloads: string;

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'tavo-files-'));
    const composed = createNodePlatform({ root, system: 'windows' });
    setPlatform(composed.platform);
    close = composed.close;
    grantFolder = composed.grantFolder;
    documents = join(root, 'documents');
    downloads = join(documents, 'download');
    locator.registerSingleton(DatabaseHelper, new DatabaseHelper());
  });

  afterEach(async () => {
    locator.reset();
    await close();
    // The download directory is stored without waiting (a lookup that found none): that write may
    // still be landing in the directory being removed.
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  });

  // Joining with '..' drops the last segment, so the folder that will hold the file is created
  // first.
  function put(path: string, text = 'audio') {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  }

  it('finds a song by its download file in extension order, never in the cache', async () => {
    put(join(downloads, 'song_1.flac'));
    put(join(downloads, 'song_1.wav'));
    put(join(documents, 'qev_cache', 'cached_1.mp3'));
    // No directory has been stored, so the lookup falls back to the safe one, documents/download.
    // All extensions are checked at once and the first hit in list order wins, which puts .flac
    // before .wav.
    expect(await FileUtil.getSongLocalPath('song')).toBe(`${downloads}/song_1.flac`);
    expect(await FileUtil.getSongLocalPath('cached')).toBe('');
    expect(await FileUtil.getDownloadFile('x_1.mp3')).toBe(`${downloads}/x_1.mp3`);
  });

  it('renames, deletes and clears the cache directory', async () => {
    const cache = await FileUtil.createLocalDir('qev_cache');
    expect(cache).toBe(`${documents}/qev_cache`);
    put(join(cache, 'a_1.mp3'));
    expect(await FileUtil.rename(`${cache}/a_1.mp3`, `${cache}/b_1.mp3`)).toBe(`${cache}/b_1.mp3`);
    // The file was moved away by the line before, so there is nothing to rename and the result is
    // null instead of an error.
    expect(await FileUtil.rename(`${cache}/a_1.mp3`, `${cache}/c_1.mp3`)).toBeNull();
    expect(await FileUtil.isFileExists(`${cache}/b_1.mp3`)).toBe(true);
    expect(await FileUtil.isFileExists(cache)).toBe(false);
    expect(await FileUtil.deleteFile(`${cache}/missing`)).toBe(true);
    // The download directory lies outside the cache here, so the cache folder is deleted whole
    // instead of entry by entry.
    await FileUtil.deleteLocalDir();
    expect(existsSync(cache)).toBe(false);
  });

  it('resets the download directory to the safe one, which then exists', async () => {
    // A different stored choice makes the reset visible; without it the fallback would give the
    // same directory anyway.
    await CommonUtil.saveData(`${documents}/chosen`);
    await FileUtil.resetDownloadDir();
    expect(await CommonUtil.getData()).toBe(await FileUtil.getSafeDownloadDir());
    expect(existsSync(downloads)).toBe(true);
  });

  /** Two downloads (with their rows) in the current download directory, and a row of a file that is gone. */
  async function twoDownloads() {
    const db = locator.get(DatabaseHelper);
    await CommonUtil.saveData(downloads);
    put(join(downloads, 'a_1.mp3'), 'A');
    put(join(downloads, 'b_1.flac'), 'BB');
    await db.insert('download_info', { music_id: 'a', quality: 1, file_size: 1, download_file: 'a_1.mp3' });
    // The row without a file sits between the two real ones, so the move has to carry on after
    // dropping it. Its id is returned for checking that exactly this row went.
    const gone = await db.insert('download_info', {
      music_id: 'g',
      quality: 1,
      file_size: 1,
      download_file: 'g_1.mp3',
    });
    await db.insert('download_info', { music_id: 'b', quality: 1, file_size: 2, download_file: 'b_1.flac' });
    return { db, gone };
  }

  // Holds for the old or the new folder alike: it must be the stored one, contain both files
  // intact and be where the lookup finds song a.
  async function stillFound(dir: string) {
    expect(await CommonUtil.getData()).toBe(dir);
    expect(readFileSync(join(dir, 'a_1.mp3'), 'utf8')).toBe('A');
    expect(readFileSync(join(dir, 'b_1.flac'), 'utf8')).toBe('BB');
    expect(await FileUtil.getSongLocalPath('a')).toBe(`${dir}/a_1.mp3`);
  }

  it('moves the downloaded files, drops rows of missing ones and stores the new directory', async () => {
    const { db, gone } = await twoDownloads();
    const target = `${documents}/music`;
    await FileUtil.moveDownloadFiles(target);
    await stillFound(target);
    expect(existsSync(join(downloads, 'a_1.mp3'))).toBe(false);
    // The exact listing also shows that the probe file written to test the folder has been
    // removed.
    expect(readdirSync(target)).toEqual(['a_1.mp3', 'b_1.flac']);
    const rows = await db.getAll('download_info');
    expect(rows.map((r) => r.download_file)).toEqual(['a_1.mp3', 'b_1.flac']);
    expect(rows.some((r) => r.id === gone)).toBe(false);
  });

  // If the target were not recognised as the current folder, each file would be copied onto itself
  // and then deleted as the old copy.
  it.each([
    ['with a trailing dot', (d: string) => `${d}/.`],
    ['with a doubled separator', (d: string) => d.replace('/download', '//download')],
    ['through a folder and back', (d: string) => `${d}/x/..`],
    ['in another letter case, where the system ignores it', (d: string) => d.replace('download', 'DOWNLOAD')],
  ])('deletes nothing when the target names the same folder %s', async (_, spell) => {
    // The first platform closes before another opens on the same root, and close is reassigned so
    // that the teardown ends the one in use.
    await close();
    const composed = createNodePlatform({ root, system: 'macos' });
    setPlatform(composed.platform);
    close = composed.close;
    await twoDownloads();
    // The spelling that goes through x and back needs this folder to exist for its real path to be
    // resolved.
    mkdirSync(join(downloads, 'x'));
    const before = readdirSync(downloads).sort();
    await FileUtil.moveDownloadFiles(spell(downloads));
    expect(readdirSync(downloads).sort()).toEqual(before);
    // A second entry here would mean that the other spelling had been created as a folder of its
    // own.
    expect(readdirSync(documents)).toEqual(['download']);
    expect(readFileSync(join(downloads, 'a_1.mp3'), 'utf8')).toBe('A');
    expect(readFileSync(join(downloads, 'b_1.flac'), 'utf8')).toBe('BB');
  });

  it('a move that fails half way loses nothing: every file stays in the old folder, which rows still find', async () => {
    await twoDownloads();
    const target = `${documents}/music`;
    // The second file cannot be written there: a folder holds its name.
    mkdirSync(join(target, 'b_1.flac'), { recursive: true });
    put(join(target, 'keep.txt'), 'mine');
    await expect(FileUtil.moveDownloadFiles(target)).rejects.toThrow(
      /^移动下载的歌曲失败：.+。歌曲都还在原来的文件夹里$/,
    );
    await stillFound(downloads);
    // The copy of a_1.mp3 made before the failure is rolled back, while what stood in the target
    // beforehand stays.
    expect(readdirSync(target).sort()).toEqual(['b_1.flac', 'keep.txt']);
  });

  it('a target folder that vanishes during the move loses nothing', async () => {
    await twoDownloads();
    const target = `${documents}/music`;
    // The move takes the files port from the platform when it starts, so the replacement must be
    // in place first. It inherits everything but copy from the real port.
    const real = platform().files;
    let copies = 0;
    // The real files port; the folder is taken away right after the first copy lands in it.
    platform().files = Object.assign(Object.create(real), {
      async copy(from: string, to: string) {
        await real.copy(from, to);
        // The size check right after the first copy then finds no file, which gives the message
        // expected below.
        if (++copies === 1) rmSync(target, { recursive: true, force: true });
      },
    });
    await expect(FileUtil.moveDownloadFiles(target)).rejects.toThrow('文件夹不存在或已被移走');
    await stillFound(downloads);
  });

  it.each([
    ['a file', (t: string) => put(t, 'x'), '所选的位置是一个文件，不是文件夹'],
    [
      'inside the cache folder',
      () => undefined,
      '不能把下载目录设在缓存文件夹里：清除缓存时会删掉下载的歌曲',
    ],
  ])('refuses a target that is %s, and moves nothing', async (what, make, message) => {
    await twoDownloads();
    // Both targets are refused while the folder is being prepared, before any copy. The cache case
    // creates nothing, so its path alone is enough to refuse it.
    const target = what === 'a file' ? `${documents}/music` : `${documents}/qev_cache/x`;
    make(target);
    await expect(FileUtil.moveDownloadFiles(target)).rejects.toThrow(message);
    // The second call checks the error class, and also that the first refusal did not change the
    // outcome.
    await expect(FileUtil.moveDownloadFiles(target)).rejects.toBeInstanceOf(DownloadMoveError);
    await stillFound(downloads);
  });

  it('moves into a folder outside the app’s directories once the listener has picked it', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'tavo-picked-'));
    try {
      await twoDownloads();
      const picked = join(outside, 'Music');
      mkdirSync(picked);
      // The same call fails before the grant and succeeds after it, so the permission is what
      // makes the difference.
      await expect(FileUtil.moveDownloadFiles(picked)).rejects.toThrow('应用没有访问该文件夹的权限');
      await stillFound(downloads);
      await grantFolder(picked);
      await FileUtil.moveDownloadFiles(picked);
      await stillFound(picked);
      // The move deletes the old files but leaves their folder standing, now empty.
      expect(readdirSync(downloads)).toEqual([]);
    } finally {
      // This folder lies beside the test root, so the shared teardown would not remove it.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
