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

function samePath(a: string, b: string): boolean {
  const trim = (p: string) => p.replace(/[\\/]+$/, '');
  return trim(a) === trim(b);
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
    const dir = await FileUtil.getDownloadDir();
    for (const extension of songExtensions) {
      const path = `${dir}/${id}_${songQuality}${extension}`;
      if (await FileUtil.isFileExists(path)) return path;
    }
    return '';
  }

  /** Whether a file (not a directory) exists at `path`. */
  static async isFileExists(path: string): Promise<boolean> {
    return (await platform().files.stat(path))?.type === 'file';
  }

  /** Deletes the file at `path` if there is one; always true. */
  static async deleteFile(path: string): Promise<boolean> {
    if (await FileUtil.isFileExists(path)) await platform().files.delete(path);
    return true;
  }

  /** Deletes the play cache directory with everything in it; its next use creates it again. */
  static async deleteLocalDir(): Promise<void> {
    const dir = await FileUtil.getSubDirPath(cacheDirName);
    const { files } = platform();
    if (await files.exists(dir)) await files.delete(dir);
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
   * Moves every downloaded file into `newDir` (before the caller stores it as the download
   * directory) and drops the rows of files that are already gone. The rows hold only file names, so
   * they stay as they are. A failing copy or delete ends the move with its error; files moved before
   * it stay moved.
   */
  static async moveDownloadFiles(newDir: string): Promise<void> {
    const db = locator.get(DatabaseHelper);
    const rows = await db.getAll('download_info');
    const current = await FileUtil.getDownloadDir();
    // Copying a file onto itself and then deleting "the old one" would lose every download.
    if (samePath(current, newDir)) return;
    const { files } = platform();
    for (const row of rows) {
      const name = String(row.download_file ?? '');
      const from = `${current}/${name}`;
      if (name !== '' && (await FileUtil.isFileExists(from))) {
        await files.copy(from, `${newDir}/${name}`);
        await files.delete(from);
      } else if (typeof row.id === 'number') {
        await db.delete('download_info', row.id);
      }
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
