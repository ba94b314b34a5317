import { errorText, log } from '../base/log';
import { DatabaseHelper } from '../database/database-helper';
import { locator } from '../services/locator';
import { songQuality } from './file-util';

/** Which of the two kinds of kept copy a row stands for. */
export type KeptKind = 'download' | 'cache';

const tables: Record<KeptKind, 'download_info' | 'cache_info'> = {
  download: 'download_info',
  cache: 'cache_info',
};
const columns: Record<KeptKind, string> = { download: 'download_file', cache: 'cache_file' };

/** Per kind: the songs with a row, each with the file name its row gives. */
type Names = Record<KeptKind, Map<string, string>>;

interface Known {
  ids: Names | null;
  loading: Promise<void> | null;
  /** What was heard while the rows were being read, applied over what the read gives. */
  heard: Array<[KeptKind, string, string | null]>;
  /** Counts removals of every row of a kind: a read from before one is not used. */
  clears: number;
}

/** Per database: a test, or a new start, opens another one. */
const known = new WeakMap<DatabaseHelper, Known>();

function knownFor(db: DatabaseHelper): Known {
  let k = known.get(db);
  if (!k) {
    k = { ids: null, loading: null, heard: [], clears: 0 };
    known.set(db, k);
  }
  return k;
}

function current(): { db: DatabaseHelper; k: Known } {
  const db = locator.get(DatabaseHelper);
  return { db, k: knownFor(db) };
}

/**
 * The songs with a download or cache row, as far as this page knows: every row read once, then
 * each row the page adds or removes. A hint only: a song sure to need a play address asks for it
 * while its rows are still being looked up, and a song with a copy starts loading that copy while
 * the lookup confirms it; what plays rests on the lookup itself, or on a file that a lookup or a
 * check of this page has seen there (`AudioLookup.confirmed`).
 * Only this page adds rows, so a row it did not hear of is one that went away, which at worst lets
 * a song wait for its lookup, as without the hint.
 */
export class KeptSongs {
  /** Reads every row once; later calls do nothing. Never rejects. */
  static load(): Promise<void> {
    const { db, k } = current();
    if (k.ids) return Promise.resolve();
    if (k.loading) return k.loading;
    const clears = k.clears;
    const ids = (kind: KeptKind) =>
      db.getAll(tables[kind]).then((rows) => {
        const found = new Map<string, string>();
        for (const row of rows) {
          const name = row[columns[kind]];
          if (
            row.quality === songQuality &&
            typeof row.music_id === 'string' &&
            typeof name === 'string' &&
            name
          )
            found.set(row.music_id, name);
        }
        return found;
      });
    k.loading = Promise.all([ids('download'), ids('cache')])
      .then(([download, cache]) => {
        if (k.clears !== clears) return;
        const loaded = { download, cache };
        for (const [kind, id, name] of k.heard) {
          if (name !== null) loaded[kind].set(id, name);
          else loaded[kind].delete(id);
        }
        k.ids = loaded;
      })
      // Without the rows there is no hint; the next start reads them again.
      .catch((e) => log.e('kept songs error ', errorText(e)))
      .finally(() => {
        k.loading = null;
        k.heard = [];
      });
    return k.loading;
  }

  /** A row of `kind` for the song, naming the file `name`, was added or found. */
  static kept(id: string, kind: KeptKind, name: string): void {
    KeptSongs._hear(kind, id, name);
  }

  /** The song has no row of `kind`: it was removed, or a lookup found none. */
  static gone(id: string, kind: KeptKind): void {
    KeptSongs._hear(kind, id, null);
  }

  /** Every row of `kind` was removed. */
  static allGone(kind: KeptKind): void {
    const { k } = current();
    k.clears++;
    k.ids?.[kind].clear();
  }

  /** True only when every row is known and none is the song's. */
  static surelyNone(id: string): boolean {
    const { ids } = current().k;
    return ids !== null && !ids.download.has(id) && !ids.cache.has(id);
  }

  /**
   * The file names the song's rows give, as far as this page knows (null for a kind without a
   * row); null when the rows are not known yet.
   */
  static names(id: string): Record<KeptKind, string | null> | null {
    const { ids } = current().k;
    if (ids === null) return null;
    return { download: ids.download.get(id) ?? null, cache: ids.cache.get(id) ?? null };
  }

  private static _hear(kind: KeptKind, id: string, name: string | null): void {
    const { k } = current();
    if (k.loading) k.heard.push([kind, id, name]);
    const ids = k.ids?.[kind];
    if (name !== null) ids?.set(id, name);
    else ids?.delete(id);
  }
}
