import { log } from '../base/log';
import type { SqlRow } from '../platform/sqlite';
import { readInt, readOptionalText, readText } from './song';

/** The favourites collection is row 1 of `collection`, recognised by this marker (not a time). */
export const favoritesId = 1;
export const favoritesName = '我的收藏';
export const favoritesCreateTime = 1207;

/**
 * What a collection record asks the collection store for its count and cover. The store sits above
 * the records and plugs itself in here when it loads.
 */
export interface CollectionSource {
  /** Entries of the collection; null when the count yields no value. */
  count(id: number): Promise<number | null>;
  /** The cover address of the collection's newest entry; null when it has no entries. */
  coverAddress(id: number): Promise<string | null>;
}

let source: CollectionSource | null = null;

function store(): CollectionSource {
  if (!source) throw new Error('the collection store is not loaded');
  return source;
}

/** One playlist; row 1 of table `collection` is the favourites. The empty collection has id 0. */
export class Collection {
  id = 0;
  name = '';
  description = '';

  static setSource(next: CollectionSource): void {
    source = next;
  }

  /** The number of songs in the collection: 0 for the empty collection or when nothing is counted. */
  async num(): Promise<number> {
    if (this.id === 0) return 0;
    return (await store().count(this.id)) ?? 0;
  }

  /**
   * The cover: the picture address of the newest entry's song ("" when that song has none), or
   * null for a collection without entries, which shows the empty-collection picture.
   */
  cover(): Promise<string | null> {
    return store().coverAddress(this.id);
  }

  static empty(): Collection {
    return new Collection();
  }

  /** A `collection` row → Collection; a missing or NULL description becomes "". */
  static fromJson(row: Readonly<SqlRow>): Collection {
    try {
      const map = row as Record<string, unknown>;
      const collection = new Collection();
      const id = readInt(map, 'id');
      const name = readText(map, 'name');
      const description = readOptionalText(map, 'description');
      collection.id = id;
      collection.name = name;
      collection.description = description;
      return collection;
    } catch (e) {
      log.e('fromJson error ', e);
      return new Collection();
    }
  }
}
