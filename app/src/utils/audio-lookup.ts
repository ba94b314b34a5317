import { errorText, log } from '../base/log';
import { DatabaseHelper, type DbRow } from '../database/database-helper';
import { locator } from '../services/locator';
import { cacheDirName, FileUtil, songQuality } from './file-util';
import { KeptSongs } from './kept-songs';
import { SongUtil } from './song-util';

/** Where a song's audio is found, best first. */
export type AudioOrigin = 'download' | 'cache' | 'stream';

export interface FoundSongAudio {
  /** A downloaded file (with or without its row), the cache file, or the play address. */
  origin: AudioOrigin;
  /** A file path for a download or the cache, else the play address ("" when there is none). */
  location: string;
}

const byId = 'music_id = ? and quality = ?';

/** A failed step counts as "not here", so that one broken lookup does not hide the others. */
function orEmpty(what: string, p: Promise<string>): Promise<string> {
  return p.catch((e) => {
    log.e(what, ' lookup error ', errorText(e));
    return '';
  });
}

/** What this page has seen on disk of the songs, beside the rows it knows of (`KeptSongs`). */
interface Seen {
  /**
   * Per song: the file of the copy that a lookup (or a check ahead) found there, while that copy is
   * still the one the page knows of (see `AudioLookup.confirmed`).
   */
  foundThere: Map<string, string>;
  /**
   * Songs found kept nowhere: no row, and no file of the song in the download folder (a lookup's
   * answer, or a check ahead's). It counts while the page still knows of no row.
   */
  noneThere: Set<string>;
  /**
   * The download and cache directories the last lookup found. The next lookup checks its song's
   * usual file names there at once, beside the row lookup, instead of a round trip later; what it
   * decides on still rests on the directories asked afresh.
   */
  dirs: { download: string; cache: string } | null;
}

/** Per database, as the rows: a test, or a new start, opens another one. */
const seenPerDb = new WeakMap<DatabaseHelper, Seen>();

function seen(): Seen {
  const db = locator.get(DatabaseHelper);
  let found = seenPerDb.get(db);
  if (!found) {
    found = { foundThere: new Map(), noneThere: new Set(), dirs: null };
    seenPerDb.set(db, found);
  }
  return found;
}

/** Whether a file is at each path, each path asked once per lookup. */
class FileChecks {
  private readonly _asked = new Map<string, Promise<boolean>>();

  has(path: string): Promise<boolean> {
    let answer = this._asked.get(path);
    if (!answer) {
      answer = FileUtil.isFileExists(path);
      this._asked.set(path, answer);
    }
    return answer;
  }

  /**
   * Asks ahead, all in one call; a failure here only means each answer is asked for again when it
   * is needed.
   */
  early(paths: readonly string[]): void {
    const fresh = paths.filter((path) => !this._asked.has(path));
    if (fresh.length === 0) return;
    const answers = FileUtil.areFilesThere(fresh);
    fresh.forEach((path, i) => {
      const answer = answers.then((there) => there[i] === true);
      this._asked.set(path, answer);
      answer.catch(() => this._asked.delete(path));
    });
  }
}

/**
 * Finds a song's audio in one go: the downloaded copy, then the cached copy, then a file of the
 * song left in the download directory, then the play address. The same order as looking one after
 * another, but every lookup that does not depend on another runs at once, since each is a round
 * trip to the host and the listener waits for all of them before hearing anything.
 */
export class AudioLookup {
  /** Finds the directories ahead, so that the first lookup of a window checks its files at once too. */
  static async prepare(): Promise<void> {
    try {
      const [download, cache] = await Promise.all([
        FileUtil.getDownloadDir(),
        FileUtil.getSubDirPath(cacheDirName),
      ]);
      seen().dirs ??= { download, cache };
    } catch (e) {
      log.e('lookup prepare error ', errorText(e));
    }
  }

  /**
   * The copy the song's lookup will most likely find, from what this page already knows (its
   * rows, and the directories the last lookup found), without asking the host; null when the page
   * knows of none. A copy whose file has gone, or a directory changed since, is what the lookup
   * then corrects.
   */
  static known(id: string): FoundSongAudio | null {
    const names = KeptSongs.names(id);
    const lastDirs = seen().dirs;
    if (names === null || lastDirs === null) return null;
    if (names.download !== null)
      return { origin: 'download', location: `${lastDirs.download}/${names.download}` };
    if (names.cache !== null) return { origin: 'cache', location: `${lastDirs.cache}/${names.cache}` };
    return null;
  }

  /**
   * The known copy of the song (`known`), when this page has already seen its file there: a lookup
   * found it, or a check ahead did, and no row has changed the song's copy since. Such a song needs
   * no new lookup to start; a file taken away behind the app's back since is what a start that
   * fails to load it then looks up.
   */
  static confirmed(id: string): FoundSongAudio | null {
    const known = AudioLookup.known(id);
    return known !== null && seen().foundThere.get(id) === known.location ? known : null;
  }

  /**
   * This page has just written the song's copy at `location` and seen the file there: as good as a
   * lookup's finding, so the song's next start needs none. Counts only while it is the copy known.
   */
  static written(id: string, location: string): void {
    if (AudioLookup.known(id)?.location !== location) return;
    const { foundThere, noneThere } = seen();
    foundThere.set(id, location);
    noneThere.delete(id);
  }

  /** Whether this page has found the song kept nowhere, and knows of no row of it since. */
  static keptNowhere(id: string): boolean {
    return seen().noneThere.has(id) && KeptSongs.surelyNone(id);
  }

  /**
   * Checks ahead, in one call, the files of the songs on screen: the copy known for each, and for
   * one with no row the files it might have in the download folder. A tap on one of them then
   * starts without a lookup (`confirmed`), or a stream with its address alone. Never rejects; a
   * file that is not there, or one that is, is left to the lookup of its start.
   */
  static async checkAhead(ids: readonly string[]): Promise<void> {
    try {
      await Promise.all([KeptSongs.load(), seen().dirs === null ? AudioLookup.prepare() : null]);
      const dirs = seen().dirs;
      if (dirs === null) return;
      const { foundThere, noneThere } = seen();
      const checks: { id: string; paths: string[]; copy: string | null }[] = [];
      for (const id of ids) {
        const known = AudioLookup.known(id);
        if (known) {
          if (foundThere.get(id) !== known.location)
            checks.push({ id, paths: [known.location], copy: known.location });
        } else if (KeptSongs.surelyNone(id) && !noneThere.has(id)) {
          checks.push({ id, paths: FileUtil.songFilePaths(dirs.download, id), copy: null });
        }
      }
      if (checks.length === 0) return;
      const there = await FileUtil.areFilesThere(checks.flatMap((c) => c.paths));
      let at = 0;
      for (const { id, paths, copy } of checks) {
        const found = there.slice(at, at + paths.length);
        at += paths.length;
        // Only while the page still knows the song as it was: a row may have changed meanwhile.
        if (copy !== null) {
          if (found[0] === true && AudioLookup.known(id)?.location === copy) foundThere.set(id, copy);
        } else if (!found.includes(true) && KeptSongs.surelyNone(id)) {
          noneThere.add(id);
        }
      }
    } catch (e) {
      log.e('check ahead error ', errorText(e));
    }
  }

  static async find(id: string): Promise<FoundSongAudio> {
    const dirs = seen().dirs;
    if (dirs !== null && KeptSongs.surelyNone(id)) {
      // No row names a copy: only a file left in the download folder without one could stand in
      // for the address, and none is there for a song found kept nowhere. The address is asked
      // beside that one check, not beside the lookup's three host calls, which hold the backend's
      // reply up.
      const address = orEmpty('play address', SongUtil.getSongUrl(id));
      const there = AudioLookup.keptNowhere(id)
        ? []
        : await FileUtil.areFilesThere(FileUtil.songFilePaths(dirs.download, id)).catch(() => null);
      if (there !== null && !there.includes(true)) {
        const location = await address;
        if (location !== '' && KeptSongs.surelyNone(id))
          return AudioLookup._noted(id, { origin: 'stream', location });
      }
      // A file there, a failed check or no address (no network): the whole lookup, for a file that
      // may have come since, with the address asked already.
      return AudioLookup._noted(id, await AudioLookup._find(id, address));
    }
    return AudioLookup._noted(id, await AudioLookup._find(id));
  }

  /** Notes what a lookup found of the song, for the starts that follow; gives `found`. */
  private static _noted(id: string, found: FoundSongAudio): FoundSongAudio {
    const { foundThere, noneThere } = seen();
    if (found.origin === 'stream') {
      foundThere.delete(id);
      if (KeptSongs.surelyNone(id)) noneThere.add(id);
    } else {
      foundThere.set(id, found.location);
      noneThere.delete(id);
    }
    return found;
  }

  private static async _find(id: string, asked?: Promise<string>): Promise<FoundSongAudio> {
    const db = locator.get(DatabaseHelper);
    let address: Promise<string> | null = asked ?? null;
    const askAddress = () => {
      address ??= orEmpty('play address', SongUtil.getSongUrl(id));
      return address;
    };
    // A song this page knows to have no kept copy needs its address: asked beside the lookup.
    if (KeptSongs.surelyNone(id)) askAddress();
    const checks = new FileChecks();
    const lastDirs = seen().dirs;
    if (lastDirs) {
      checks.early([
        ...FileUtil.songFilePaths(lastDirs.download, id),
        ...FileUtil.songFilePaths(lastDirs.cache, id),
      ]);
    }
    const rows = db.queryMaps([
      { table: 'download_info', where: byId, args: [id, songQuality] },
      { table: 'cache_info', where: byId, args: [id, songQuality] },
    ]);
    const downloadRow = rows.then(([row]) => row);
    const cacheRow = rows.then(([, row]) => row);
    const downloadDir = FileUtil.getDownloadDir();
    const cacheDir = FileUtil.getSubDirPath(cacheDirName);
    // Rejections are handled below, possibly after another step has been awaited.
    for (const p of [rows, downloadRow, cacheRow, downloadDir, cacheDir]) p.catch(() => undefined);
    Promise.all([downloadDir, cacheDir]).then(
      ([download, cache]) => {
        seen().dirs = { download, cache };
      },
      () => undefined,
    );

    const downloaded = orEmpty(
      'download',
      AudioLookup._kept(db, checks, 'download_info', 'download_file', downloadRow, downloadDir),
    );
    const cached = orEmpty(
      'cache',
      AudioLookup._kept(db, checks, 'cache_info', 'cache_file', cacheRow, cacheDir),
    );
    const loose = orEmpty(
      'local file',
      FileUtil.findSongFile(downloadDir, id, (path) => checks.has(path)),
    );
    // The address is asked for as soon as it is likely needed: when no row names a kept copy
    // (a row whose file has gone is rare, and then it is asked for a moment later).
    const rowsNameNoCopy = rows.then(
      ([d, c]) => {
        const download = AudioLookup._names(d, 'download_file');
        const cache = AudioLookup._names(c, 'cache_file');
        if (download !== '') KeptSongs.kept(id, 'download', download);
        else KeptSongs.gone(id, 'download');
        if (cache !== '') KeptSongs.kept(id, 'cache', cache);
        else KeptSongs.gone(id, 'cache');
        return download === '' && cache === '';
      },
      () => true,
    );
    void rowsNameNoCopy.then((none) => {
      if (none) askAddress();
    });

    // Nothing is left running behind the answer: the lookups of one depth come back together.
    const [download, cache, file] = await Promise.all([downloaded, cached, loose]);
    if (download !== '') return { origin: 'download', location: download };
    if (cache !== '') return { origin: 'cache', location: cache };
    if (file !== '') {
      log.d('get local path ', file);
      await address;
      return { origin: 'download', location: file };
    }
    return { origin: 'stream', location: await askAddress() };
  }

  private static _names(row: DbRow, column: string): string {
    const name = row[column];
    return typeof name === 'string' ? name : '';
  }

  /** The path of the copy a row names while its file is there; a row whose file has gone is removed. */
  private static async _kept(
    db: DatabaseHelper,
    checks: FileChecks,
    table: 'download_info' | 'cache_info',
    column: string,
    rowLookup: Promise<DbRow>,
    dirLookup: Promise<string>,
  ): Promise<string> {
    const row = await rowLookup;
    const name = AudioLookup._names(row, column);
    if (name === '') return '';
    const path = `${await dirLookup}/${name}`;
    if (await checks.has(path)) return path;
    if (typeof row.id === 'number')
      db.delete(table, row.id).catch((e) => log.e(table, ' delete err : ', errorText(e)));
    if (typeof row.music_id === 'string')
      KeptSongs.gone(row.music_id, table === 'download_info' ? 'download' : 'cache');
    return '';
  }
}
