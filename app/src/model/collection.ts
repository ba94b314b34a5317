import { log } from '../base/log';
import type { SqlRow } from '../platform/sqlite';
import { readInt, readOptionalText, readText } from './song';

/** One playlist; row 1 of table `collection` is the favourites. The empty collection has id 0. */
export class Collection {
  id = 0;
  name = '';
  description = '';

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
