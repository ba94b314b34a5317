import { errorText, log } from '../base/log';
import { DatabaseHelper, type DbRow } from '../database/database-helper';
import type { Song } from '../model/song';
import { platform } from '../platform';
import type { SqlRow } from '../platform/sqlite';
import { ErrorManager } from '../services/error-manager';
import { locator } from '../services/locator';
import { AudioService } from '../services/media/audio-service';
import { AudioLookup } from './audio-lookup';
import { cacheDirName, FileUtil, songQuality } from './file-util';
import { HttpUtil } from './http-util';
import { KeptSongs } from './kept-songs';

const connectTimeoutMs = 10_000;
/** Preference holding the optional cache size limit in bytes. */
export const cacheLimitKey = 'cache_limit';
const maxExtensionLength = 16;

function db(): DatabaseHelper {
  return locator.get(DatabaseHelper);
}

function background(what: string, p: Promise<unknown>): void {
  p.catch((e) => log.e(what, ' err : ', errorText(e)));
}

/**
 * The extension of an address's last "/"-segment, from its last dot on ("" without a dot or with only
 * a leading one). It becomes part of a file name, so it stops at the first character that a file
 * name cannot hold on every system (separators, Windows' reserved characters, controls, blanks): an
 * address can neither steer the file out of its directory nor carry its query into the name.
 */
export function extensionOf(address: string): string {
  const segment = address.slice(address.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return '';
  const raw = segment.slice(dot);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is cut off
  const cut = raw.slice(1).search(/[\\/:*?"<>|\s\u0000-\u001f\u007f]/);
  let ext = cut < 0 ? raw : raw.slice(0, cut + 1);
  ext = ext.slice(0, maxExtensionLength).replace(/[. ]+$/, '');
  return ext.length > 1 ? ext : '';
}

/** The local file name of a song: id, "_", the quality level and the extension. */
function fileNameFor(id: string, address: string): string {
  return `${id}_${songQuality}${extensionOf(address)}`;
}

/** What the listener is told when the disk has no room left for the play cache. */
export const diskFullText = '存储空间不足，无法缓存歌曲';

/** A failure that means no room: the host's file system or SQLite saying so. */
function isDiskFull(text: string): boolean {
  return /ENOSPC|no space left on device|database or disk is full|SQLITE_FULL/i.test(text);
}

/** Song ids name files; one that could reach outside its directory is refused. */
function isSafeId(id: string): boolean {
  return /^[A-Za-z0-9_-]+$/.test(id);
}

/**
 * The play cache and the downloads: every played song is kept as a file in the cache directory; a
 * cached song can be copied into the download directory, where it stays until the listener deletes it.
 * A row counts only while its file exists.
 */
export class APICache {
  /** Caching of a song that is already under way; a second request joins it. */
  private static readonly _saving = new Map<string, Promise<boolean>>();
  /** The platforms (one per app run) whose listener was told of a full disk since caching last worked. */
  private static readonly _toldDiskFull = new WeakSet<object>();

  /**
   * A full disk stops every cache fill, silently but for the log; the listener hears it once
   * (playback goes on from the stream) and again only after caching worked in between.
   */
  private static _reportCacheFailure(text: string): void {
    const run = platform();
    if (!isDiskFull(text) || APICache._toldDiskFull.has(run)) return;
    APICache._toldDiskFull.add(run);
    run.ui.toast({ message: diskFullText, gravity: 'center', length: 'short' });
  }

  /** Fills the cache from `address`; true when the song is cached afterwards. */
  static saveCache(song: Song, address: string): Promise<boolean> {
    const running = APICache._saving.get(song.id);
    if (running) return running;
    const job = APICache._saveCache(song, address).finally(() => APICache._saving.delete(song.id));
    APICache._saving.set(song.id, job);
    return job;
  }

  private static async _saveCache(song: Song, address: string): Promise<boolean> {
    if (await APICache.isCached(song.id)) return true;
    if (address === '') return false;
    if (!isSafeId(song.id)) {
      log.e('cache error invalid song id ', JSON.stringify(song.id), ', url : ', address);
      return false;
    }
    const name = fileNameFor(song.id, address);
    const path = await APICache.getLocalFile(name);
    const { files, http, settings } = platform();
    if (await FileUtil.isFileExists(path)) {
      // Files appear under their final name only when complete, so one found here is whole.
      log.d(name, ' cache exist, ignore save');
    } else {
      let status: number;
      try {
        log.d('saveCache to: ', path);
        status = (await http.download(address, path, { connectTimeoutMs })).status;
      } catch (e) {
        const text = errorText(e);
        const kuwo = settings.kuwoAudioDomain;
        if (
          text.includes('CERTIFICATE_VERIFY_FAILED') &&
          address.startsWith('https:') &&
          kuwo !== '' &&
          address.includes(kuwo)
        ) {
          return APICache._saveCache(song, address.replaceAll('https://', 'http://'));
        }
        log.e('cache error ', text, ', url : ', address);
        APICache._reportCacheFailure(text);
        return false;
      }
      if (status !== 200) {
        log.e('Request failed, errorCode: ', status);
        if (status >= 200 && status < 300) await files.delete(path).catch(() => undefined);
        return false;
      }
    }
    const stat = await files.stat(path);
    if (stat?.type !== 'file') return false;
    KeptSongs.kept(song.id, 'cache', name);
    AudioLookup.written(song.id, path);
    db()
      .insert('cache_info', {
        music_id: song.id,
        quality: songQuality,
        file_size: stat.size,
        cache_file: name,
      })
      .then(
        () => {
          APICache._toldDiskFull.delete(platform());
        },
        (e) => {
          const text = errorText(e);
          log.e('cache_info insert', ' err : ', text);
          APICache._reportCacheFailure(text);
        },
      );
    background('cache limit', APICache.evictOverLimit(song.id));
    return true;
  }

  /** The cached file of a song, or ""; a row whose file has gone is removed. */
  static async getCache(id: string): Promise<string> {
    const row = await db().queryMap('cache_info', 'music_id = ? and quality = ?', [id, songQuality]);
    const name = typeof row.cache_file === 'string' ? row.cache_file : '';
    if (name === '') return '';
    const path = await APICache.getLocalFile(name);
    if (await FileUtil.isFileExists(path)) return path;
    if (typeof row.id === 'number') background('cache_info delete', db().delete('cache_info', row.id));
    KeptSongs.gone(id, 'cache');
    return '';
  }

  static async isCached(id: string): Promise<boolean> {
    return (await APICache.getCache(id)) !== '';
  }

  /** cache directory + "/" + name; the directory is created, the file may not exist. */
  static async getLocalFile(name: string): Promise<string> {
    return `${await FileUtil.createLocalDir(cacheDirName)}/${name}`;
  }

  /** The downloaded file of a song in the current download directory, or ""; stale rows are removed. */
  static async getDownload(id: string): Promise<string> {
    const row = await db().queryMap('download_info', 'music_id = ? and quality = ?', [id, songQuality]);
    const name = typeof row.download_file === 'string' ? row.download_file : '';
    if (name === '') return '';
    const path = await FileUtil.getDownloadFile(name);
    if (await FileUtil.isFileExists(path)) return path;
    if (typeof row.id === 'number') background('download_info delete', db().delete('download_info', row.id));
    KeptSongs.gone(id, 'download');
    return '';
  }

  static async isDownloaded(id: string): Promise<boolean> {
    return (await APICache.getDownload(id)) !== '';
  }

  /** Downloads under way; a second tap on the same song joins the first instead of adding a row. */
  private static readonly _downloading = new Map<string, Promise<string>>();

  /** Copies the song's cache file into the download directory; its path, or "" (reason reported). */
  static download(song: Song): Promise<string> {
    const running = APICache._downloading.get(song.id);
    if (running) return running;
    const job = APICache._download(song).finally(() => APICache._downloading.delete(song.id));
    APICache._downloading.set(song.id, job);
    return job;
  }

  private static async _download(song: Song): Promise<string> {
    const errors = locator.get(ErrorManager);
    // A cache path is given only while its file exists.
    const cachePath = await APICache.getCache(song.id);
    if (cachePath === '') {
      log.e('缓存文件 ', song.id, ' 不存在');
      errors.setError('等歌曲缓存完成后再次尝试下载');
      return '';
    }
    const target = `${await FileUtil.getDownloadDir()}/${fileNameFor(song.id, cachePath)}`;
    try {
      await platform().files.copy(cachePath, target);
      if (!(await FileUtil.isFileExists(target))) {
        errors.setError('下载失败，请确认下载目录是否有访问权限');
        return '';
      }
      const row = await db().queryMap('cache_info', 'music_id = ? and quality = ?', [song.id, songQuality]);
      const { id: _id, cache_file, ...rest } = row as SqlRow;
      // One row per song: a download of a song already downloaded (a second window) adds none.
      const existing = await db().queryMap('download_info', 'music_id = ? and quality = ?', [
        song.id,
        songQuality,
      ]);
      const kept = typeof existing.id === 'number' ? existing.download_file : cache_file;
      if (typeof kept === 'string' && kept !== '') KeptSongs.kept(song.id, 'download', kept);
      AudioLookup.written(song.id, target);
      if (typeof existing.id !== 'number')
        background(
          'download_info insert',
          db().insert('download_info', { ...rest, download_file: cache_file }),
        );
      return target;
    } catch (e) {
      HttpUtil.reportError(errorText(e), `download to ${target}`);
      errors.setError('下载失败，请联系管理员');
      await FileUtil.resetDownloadDir().catch((r) => log.e('resetDownloadDir err : ', errorText(r)));
      return '';
    }
  }

  /** Deletes a song's file and rows: kind 0 the cache, 1 the downloads. Gives the rows deleted. */
  static async deleteSongFromLocal(id: string, kind: number): Promise<number> {
    if (kind !== 0 && kind !== 1) return 0;
    const table = kind === 0 ? 'cache_info' : 'download_info';
    const column = kind === 0 ? 'cache_file' : 'download_file';
    const row = await db().queryMap(table, 'music_id = ? and quality = ?', [id, songQuality]);
    const name = typeof row[column] === 'string' ? (row[column] as string) : '';
    if (name === '') return 0;
    if (kind === 0) {
      await FileUtil.deleteFile(await APICache.getLocalFile(name));
    } else {
      await FileUtil.deleteFile(await FileUtil.getDownloadFile(name)).catch((e) =>
        log.e('delete download file err : ', errorText(e)),
      );
    }
    const deleted = await db().deleteByWhere(table, 'music_id = ? and quality = ?', [id, songQuality]);
    KeptSongs.gone(id, kind === 0 ? 'cache' : 'download');
    return deleted;
  }

  static getCacheList(): Promise<DbRow[]> {
    return db().getAll('cache_info');
  }

  static getDownloadList(): Promise<DbRow[]> {
    return db().getAll('download_info');
  }

  /**
   * Empties the cache (rows, stored song details, files); resolves when all of it is done, so that
   * totals read afterwards are the new ones. Downloaded files are never touched.
   */
  static async clearCache(): Promise<void> {
    KeptSongs.allGone('cache');
    await Promise.all([
      db().deleteAll('cache_info'),
      db().deleteAll('music_info'),
      FileUtil.deleteLocalDir(),
    ]);
  }

  /** The cache size limit in bytes; 0 when there is none (the default). */
  static async getCacheLimit(): Promise<number> {
    const text = await platform().prefs.get(cacheLimitKey);
    const bytes = Number(text);
    return text !== null && Number.isSafeInteger(bytes) && bytes > 0 ? bytes : 0;
  }

  /** Sets the cache size limit (0 for none) and brings the cache within it. */
  static async setCacheLimit(bytes: number): Promise<void> {
    const { prefs } = platform();
    if (bytes > 0) await prefs.set(cacheLimitKey, String(Math.floor(bytes)));
    else await prefs.remove(cacheLimitKey);
    await APICache.evictOverLimit();
  }

  /**
   * Deletes cached songs, the least recently played first, until the cache is within its limit.
   * The song playing and `keepId` (the song just cached) stay; downloads are not cache files and are
   * never touched. Runs one at a time. Gives the number of songs evicted.
   */
  static evictOverLimit(keepId = ''): Promise<number> {
    const run = APICache._evicting.then(() => APICache._evict(keepId));
    APICache._evicting = run.catch(() => 0);
    return run;
  }

  private static _evicting: Promise<unknown> = Promise.resolve();

  private static async _evict(keepId: string): Promise<number> {
    const limit = await APICache.getCacheLimit();
    if (limit === 0) return 0;
    const rows = await APICache.getCacheList();
    let total = rows.reduce((sum, r) => sum + (typeof r.file_size === 'number' ? r.file_size : 0), 0);
    if (total <= limit) return 0;
    const lastPlay = new Map<unknown, number>();
    for (const h of await db().getAll('play_history'))
      lastPlay.set(h.music_id, typeof h.last_play_time === 'number' ? h.last_play_time : 0);
    const playing = AudioService.running?.handler.mediaItem.value?.id ?? '';
    const oldestFirst = [...rows].sort(
      (a, b) => (lastPlay.get(a.music_id) ?? 0) - (lastPlay.get(b.music_id) ?? 0),
    );
    let evicted = 0;
    for (const row of oldestFirst) {
      if (total <= limit) break;
      const id = typeof row.music_id === 'string' ? row.music_id : '';
      if (id === '' || id === keepId || id === playing) continue;
      if ((await APICache.deleteSongFromLocal(id, 0)) > 0) {
        total -= typeof row.file_size === 'number' ? row.file_size : 0;
        evicted++;
      }
    }
    return evicted;
  }
}
