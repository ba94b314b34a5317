import { errorText, log } from '../base/log';
import { DatabaseHelper } from '../database/database-helper';
import { platform } from '../platform';
import { isPartialDownload } from '../platform/http';
import { locator } from '../services/locator';
import { CommonUtil } from './common-util';

/** Name of the play cache directory inside the documents directory. */
export const cacheDirName = 'qev_cache';
/** Every local song file is named <song id>_<quality>.<extension>; the quality level is always 1. */
export const songQuality = 1;
const songExtensions = ['.mp3', '.flac', '.m4a', '.wav'];
const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB'];
/** Used when something that is not a directory stands where the safe download directory belongs. */
const otherDownloadDirName = 'download_tavo';
/** A download writes to its part at least this often (its stall time-out is shorter). */
const partialMaxAgeMs = 120_000;

/** A failed move of the downloads; its message is for the listener. */
export class DownloadMoveError extends Error {}

/** A file operation's failure in the listener's words. */
export function fileErrorText(e: unknown): string {
  const text = errorText(e);
  if (/ENOSPC/.test(text)) return '磁盘空间不足';
  if (/EACCES|EPERM|EROFS/.test(text)) return '没有写入权限';
  if (/ENOENT/.test(text)) return '文件夹不存在或已被移走';
  if (/ENOTDIR|EEXIST/.test(text)) return '路径中有同名的文件';
  if (/outside the app's directories/.test(text)) return '应用没有访问该文件夹的权限';
  return text;
}

/** Where the system's files live, and the few file operations the rest of it needs. */
export class FileUtil {
  /** documents directory + "/" + name. */
  static async getSubDirPath(name: string): Promise<string> {
    return `${await platform().paths.documentsDir()}/${name}`;
  }

  /** The directory documents + "/" + name, created with its parents when missing. */
  static async createLocalDir(name: string): Promise<string> {
    const dir = await FileUtil.getSubDirPath(name);
    await platform().files.mkdirp(dir);
    return dir;
  }

  /**
   * The download directory that always works: inside the documents directory (not created here).
   * Something else under its name (a file) is left alone, and a second name is used instead.
   */
  static async getSafeDownloadDir(): Promise<string> {
    const dir = await FileUtil.getSubDirPath('download');
    const found = await platform().files.stat(dir);
    if (!found || found.type === 'dir') return dir;
    const other = await FileUtil.getSubDirPath(otherDownloadDirName);
    log.e('download dir err : ', dir, ' is not a directory; using ', other);
    return other;
  }

  /**
   * Deletes the temporary files of downloads that were cut off when the host died, in the cache and
   * the download directory. A part written to lately may belong to a download under way.
   */
  static async removePartialDownloads(): Promise<void> {
    const { files, clock } = platform();
    const dirs = [await FileUtil.getSubDirPath(cacheDirName), await FileUtil.getDownloadDir()];
    for (const dir of dirs) {
      if ((await files.stat(dir))?.type !== 'dir') continue;
      for (const name of await files.list(dir)) {
        if (!isPartialDownload(name)) continue;
        const path = `${dir}/${name}`;
        const found = await files.stat(path);
        if (found?.type !== 'file' || clock.now() - found.mtimeMs < partialMaxAgeMs) continue;
        log.d('remove partial download ', path);
        await files.delete(path);
      }
    }
  }

  /** Android: the external download directory, created when missing; null elsewhere or without one. */
  static async createExternalStorageDir(): Promise<string | null> {
    const { os, paths, files } = platform();
    if ((await os.info()).system !== 'android') return null;
    const external = await paths.externalStorageDir();
    if (!external) {
      log.e('getExternalStorageDirectory null');
      return null;
    }
    const dir = `${external}/download/tavo`;
    await files.mkdirp(dir);
    return dir;
  }

  /** The external download directory's path, or "" when there is none. */
  static async getExternalDownloadDir(): Promise<string> {
    return (await FileUtil.createExternalStorageDir()) ?? '';
  }

  /**
   * The download directory: the stored choice; else the external one (Android); else the safe one,
   * created. A directory chosen here is stored for next time.
   */
  static async getDownloadDir(): Promise<string> {
    const stored = await CommonUtil.getData();
    if (stored) return stored;
    let dir = await FileUtil.getExternalDownloadDir();
    if (dir === '') {
      dir = await FileUtil.getSafeDownloadDir();
      await platform().files.mkdirp(dir);
    }
    CommonUtil.saveData(dir).catch((e) => log.e('saveData err : ', errorText(e)));
    return dir;
  }

  /** download directory + "/" + name; the file may not exist. */
  static async getDownloadFile(name: string): Promise<string> {
    return `${await FileUtil.getDownloadDir()}/${name}`;
  }

  /** The downloaded file of a song (any known audio extension), or "" when it has none. */
  static async getSongLocalPath(id: string): Promise<string> {
    return FileUtil.findSongFile(FileUtil.getDownloadDir(), id);
  }

  /** The song's file in `dir` (the first known audio extension that is there), or "". */
  static async findSongFile(
    dir: Promise<string>,
    id: string,
    isFile: (path: string) => Promise<boolean> = FileUtil.isFileExists,
  ): Promise<string> {
    const paths = FileUtil.songFilePaths(await dir, id);
    // One round trip for all extensions instead of one each.
    const there = await Promise.all(paths.map(isFile));
    return paths[there.indexOf(true)] ?? '';
  }

  /** The paths in `dir` a file of the song may have, one per known audio extension. */
  static songFilePaths(dir: string, id: string): string[] {
    return songExtensions.map((extension) => `${dir}/${id}_${songQuality}${extension}`);
  }

  /** Whether a file (not a directory) exists at `path`. */
  static async isFileExists(path: string): Promise<boolean> {
    return (await platform().files.stat(path))?.type === 'file';
  }

  /** `isFileExists` of each path, in one round trip for all. */
  static async areFilesThere(paths: readonly string[]): Promise<boolean[]> {
    return (await platform().files.statAll(paths)).map((found) => found?.type === 'file');
  }

  /** Deletes the file at `path` if there is one; always true. */
  static async deleteFile(path: string): Promise<boolean> {
    if (await FileUtil.isFileExists(path)) await platform().files.delete(path);
    return true;
  }

  /**
   * Deletes the play cache directory with everything in it; its next use creates it again. Downloads
   * kept in it or below it (a download directory no longer accepted there, stored earlier) stay.
   */
  static async deleteLocalDir(): Promise<void> {
    const dir = await FileUtil.getSubDirPath(cacheDirName);
    const { files } = platform();
    if (!(await files.exists(dir))) return;
    const downloads = await FileUtil.getDownloadDir();
    // A download directory the app cannot reach (no longer granted) cannot lie in its own cache.
    if (!(await FileUtil.isInside(downloads, dir).catch(() => false))) {
      await files.delete(dir);
      return;
    }
    const sameDir = (await FileUtil.realDir(downloads)) === (await FileUtil.realDir(dir));
    const rows = sameDir ? await locator.get(DatabaseHelper).getAll('download_info') : [];
    const downloaded = new Set(rows.map((r) => r.download_file));
    for (const name of await files.list(dir)) {
      const path = `${dir}/${name}`;
      if (downloaded.has(name) || (await FileUtil.isInside(downloads, path))) continue;
      await files.delete(path);
    }
  }

  /** Moves a file; gives its new path, or null (and changes nothing) when there is no file at `path`. */
  static async rename(path: string, newPath: string): Promise<string | null> {
    if (!(await FileUtil.isFileExists(path))) return null;
    await platform().files.rename(path, newPath);
    return newPath;
  }

  /**
   * Falls back to the safe download directory. It is created too: on Android nothing else creates
   * it, and every later download into a missing directory would fail.
   */
  static async resetDownloadDir(): Promise<void> {
    const dir = await FileUtil.getSafeDownloadDir();
    await platform().files.mkdirp(dir);
    await CommonUtil.saveData(dir);
  }

  /**
   * Moves every downloaded file into `newDir` and makes it the download directory; rows of files
   * that are already gone are dropped (the rows hold only file names, so they stay as they are).
   * Nothing is lost on the way: every file is copied and its size checked before `newDir` is
   * stored, and only then are the old files deleted. A failure before that removes the copies made
   * and rejects with a `DownloadMoveError` telling the listener why: every file is then still in the
   * old folder, which stays the download directory. `newDir` naming the current folder in another
   * way moves nothing and is stored.
   */
  static async moveDownloadFiles(newDir: string): Promise<void> {
    const { files } = platform();
    const db = locator.get(DatabaseHelper);
    const current = await FileUtil.getDownloadDir();
    const same = await FileUtil._sameFolder(current, newDir).catch(() => false);
    const target = same ? newDir : await FileUtil._prepareTarget(newDir);
    if (same || (await FileUtil._probeSeen(target, current))) {
      await CommonUtil.saveData(newDir);
      return;
    }
    const currentThere = (await files.stat(current).catch(() => null))?.type === 'dir';
    const rows = await db.getAll('download_info');
    const copied: { from: string; to: string; existed: boolean; size: number }[] = [];
    try {
      for (const row of rows) {
        const name = typeof row.download_file === 'string' ? row.download_file : '';
        if (name === '' || /[\\/]/.test(name) || name === '.' || name === '..') continue;
        const from = `${current}/${name}`;
        const source = await files.stat(from);
        if (source?.type !== 'file') {
          // A folder that is not there at all (a drive taken away) says nothing about its files.
          if (currentThere && typeof row.id === 'number') await db.delete('download_info', row.id);
          continue;
        }
        const to = `${target}/${name}`;
        const existed = await files.exists(to);
        await files.copy(from, to);
        copied.push({ from, to, existed, size: source.size });
        await FileUtil._checkCopy(to, source.size);
      }
      // Once more for all of them: a folder that vanished meanwhile took the earlier copies with it.
      for (const { to, size } of copied) await FileUtil._checkCopy(to, size);
      await CommonUtil.saveData(newDir);
    } catch (e) {
      for (const { to, existed } of copied) {
        if (!existed) await files.delete(to).catch((r) => log.e('move rollback err : ', errorText(r)));
      }
      log.e('moveDownloadFiles err : ', errorText(e));
      throw new DownloadMoveError(`移动下载的歌曲失败：${fileErrorText(e)}。歌曲都还在原来的文件夹里`);
    }
    for (const { from } of copied) {
      // A file left behind is a spare copy, not a loss: the row finds the one in the new folder.
      await files.delete(from).catch((e) => log.e('move delete err : ', errorText(e)));
    }
  }

  private static async _checkCopy(path: string, size: number): Promise<void> {
    const copy = await platform().files.stat(path);
    if (copy === null) throw new Error('文件夹不存在或已被移走');
    if (copy.size !== size) throw new Error('复制的文件不完整');
  }

  /** What a folder is, for comparing: its real path, letter case folded where the system ignores it. */
  static async realDir(path: string): Promise<string> {
    const real = (await platform().files.realPath(path)).replace(/[\\/]+$/, '');
    const system = (await platform().os.info()).system;
    return system === 'windows' || system === 'macos' ? real.replaceAll('\\', '/').toLowerCase() : real;
  }

  /** Whether `inner` is `outer` or lies inside it. */
  static async isInside(inner: string, outer: string): Promise<boolean> {
    const [a, b] = [await FileUtil.realDir(inner), await FileUtil.realDir(outer)];
    return a === b || a.startsWith(`${b}/`) || a.startsWith(`${b}\\`);
  }

  private static async _sameFolder(a: string, b: string): Promise<boolean> {
    return (await FileUtil.realDir(a)) === (await FileUtil.realDir(b));
  }

  /** Checks that `dir` can hold the downloads (creating it when missing); gives it. */
  private static async _prepareTarget(dir: string): Promise<string> {
    const { files } = platform();
    try {
      if (await FileUtil.isInside(dir, await FileUtil.getSubDirPath(cacheDirName)))
        throw new DownloadMoveError('不能把下载目录设在缓存文件夹里：清除缓存时会删掉下载的歌曲');
      const entry = await files.stat(dir);
      if (entry?.type === 'file') throw new DownloadMoveError('所选的位置是一个文件，不是文件夹');
      if (!entry) await files.mkdirp(dir);
    } catch (e) {
      if (e instanceof DownloadMoveError) throw e;
      throw new DownloadMoveError(`无法使用所选的文件夹：${fileErrorText(e)}`);
    }
    return dir.replace(/[\\/]+$/, '');
  }

  /**
   * Writes a small file into `dir` (proving it can be written) and tells whether it shows up in
   * `other` too: then both are one folder, whatever their paths say (a case-insensitive disk, a
   * second mount).
   */
  private static async _probeSeen(dir: string, other: string): Promise<boolean> {
    const { files } = platform();
    const name = `.tavo-probe-${Math.random().toString(36).slice(2, 10)}`;
    const probe = `${dir.replace(/[\\/]+$/, '')}/${name}`;
    try {
      await files.writeText(probe, 'tavo');
    } catch (e) {
      throw new DownloadMoveError(`无法写入所选的文件夹：${fileErrorText(e)}`);
    }
    try {
      return await files.exists(`${other.replace(/[\\/]+$/, '')}/${name}`).catch(() => false);
    } finally {
      await files.delete(probe).catch((e) => log.e('probe delete err : ', errorText(e)));
    }
  }

  /** "1.5 KB": one decimal, units up to TB; a value is divided only while it exceeds 1024. */
  static formatBytes(bytes: number): string {
    let value = bytes;
    let i = 0;
    while (value > 1024 && i < byteUnits.length - 1) {
      value /= 1024;
      i++;
    }
    return `${value.toFixed(1)} ${byteUnits[i]}`;
  }
}
