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

interface Known {
  ids: Record<KeptKind, Set<string>> | null;
  loading: Promise<void> | null;
  /** What was heard while the rows were being read, applied over what the read gives. */
  heard: Array<[KeptKind, string, boolean]>;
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
 * each row the page adds or removes. A hint only, so that a song sure to need a play address asks
 * for it while its rows are still being looked up; what plays always rests on the lookup itself.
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
        const found = new Set<string>();
        for (const row of rows) {
          if (row.quality === songQuality && typeof row.music_id === 'string' && row[columns[kind]])
            found.add(row.music_id);
        }
        return found;
      });
    k.loading = Promise.all([ids('download'), ids('cache')])
      .then(([download, cache]) => {
        if (k.clears !== clears) return;
        const loaded = { download, cache };
        for (const [kind, id, kept] of k.heard) {
          if (kept) loaded[kind].add(id);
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

  /** A row of `kind` for the song was added, or found. */
  static kept(id: string, kind: KeptKind): void {
    KeptSongs._hear(kind, id, true);
  }

  /** The song has no row of `kind`: it was removed, or a lookup found none. */
  static gone(id: string, kind: KeptKind): void {
    KeptSongs._hear(kind, id, false);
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

  private static _hear(kind: KeptKind, id: string, kept: boolean): void {
    const { k } = current();
    if (k.loading) k.heard.push([kind, id, kept]);
    const ids = k.ids?.[kind];
    if (kept) ids?.add(id);
    else ids?.delete(id);
  }
}
