import { log } from '../base/log';
import { type Platform, platform } from '../platform';
import type { SqliteOpened, SqlitePort, SqliteSchema, SqlRow, SqlValue } from '../platform/sqlite';

/** A row as it comes out of the database: read-only; copy it to change it. */
export type DbRow = Readonly<SqlRow>;

const schema = {
  music_info: {
    music_id: 'TEXT',
    source_id: 'TEXT',
    name: 'TEXT',
    artist: 'TEXT',
    album: 'TEXT',
    duration: 'INTEGER',
    source_pic: 'TEXT',
    source_type: 'INTEGER',
    flac_type: 'INTEGER',
    hq_type: 'INTEGER',
  },
  lyric_info: { music_id: 'TEXT', lyric: 'TEXT' },
  cache_info: { music_id: 'TEXT', quality: 'INTEGER', file_size: 'INTEGER', cache_file: 'TEXT' },
  download_info: { music_id: 'TEXT', quality: 'INTEGER', file_size: 'INTEGER', download_file: 'TEXT' },
  play_history: { music_id: 'TEXT', play_count: 'INTEGER', last_play_time: 'INTEGER' },
  collection: {
    name: 'TEXT',
    description: 'TEXT',
    create_time: 'INTEGER',
    update_time: 'INTEGER',
    type: 'INTEGER',
  },
  collection_detail: { collection_id: 'INTEGER', music_id: 'TEXT', create_time: 'INTEGER' },
  search_history: { search_key: 'TEXT', create_time: 'INTEGER' },
  user_info: {
    remote_id: 'INTEGER',
    username: 'TEXT',
    device_info: 'TEXT',
    name: 'TEXT',
    auth_code: 'TEXT',
    create_time: 'INTEGER',
    last_login_time: 'INTEGER',
  },
} as const;

/** The nine tables of the local database, in their order of creation. */
export type TableName = keyof typeof schema;
export const tableNames = Object.keys(schema) as TableName[];

export const databaseName = 'qev_db.db';
export const schemaVersion = 3;
/** Search words kept after every `insertAndReserveCount`. */
const searchHistoryLimit = 10;
/** Ids bound in one statement (twice each), well below SQLite's limit on "?" arguments. */
const idsPerStatement = 400;

export function createTableSql(table: TableName): string {
  const columns = Object.entries(schema[table]).map(([name, type]) => `${name} ${type}`);
  return `CREATE TABLE IF NOT EXISTS ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT, ${columns.join(', ')})`;
}

const databaseSchema: SqliteSchema = {
  // Overwritten values (an account's earlier clear-text code) must not linger in free pages.
  setup: ['PRAGMA secure_delete = ON'],
  version: schemaVersion,
  create: tableNames.map(createTableSql),
  upgrade: ['ALTER TABLE collection ADD COLUMN update_time INTEGER'],
};

/** An opening begun before the app was composed, for the first helper on the same port to take. */
let ahead: { sqlite: SqlitePort; dir: Promise<string>; opened: Promise<SqliteOpened> } | null = null;

// The compiler keeps table names to the nine, but callers written in plain JavaScript or a value
// that came from outside must not turn into SQL either.
function checkTable(table: TableName): TableName {
  if (!Object.hasOwn(schema, table)) throw new Error(`not a table of the local database: ${String(table)}`);
  return table;
}

function checkColumns(table: TableName, columns: string[]): void {
  const known: Record<string, unknown> = schema[table];
  for (const column of columns) {
    if (column !== 'id' && !Object.hasOwn(known, column))
      throw new Error(`no column ${column} in table ${table}`);
  }
}

function freeze(row: SqlRow | undefined): DbRow {
  return Object.freeze({ ...(row ?? {}) });
}

/** The changes a transaction may make; they land together or not at all. */
export interface Transaction {
  /** Inserts a row; gives its new id. */
  insert(table: TableName, values: SqlRow): Promise<number>;
  deleteAll(table: TableName): Promise<void>;
}

export interface WhereOptions {
  /** An SQL condition written in the code, with "?" for every value. */
  where?: string;
  args?: SqlValue[];
}

export interface QueryListOptions extends WhereOptions {
  /** An order expression written in the code (never taken from input). */
  orderBy?: string;
  descending?: boolean;
}

/**
 * The single owner of the local database connection. Operations run one at a time in the order they
 * are issued (only the first uses, issued while the file opens, go out together once it is open),
 * so a write started without waiting still lands before anything issued after it.
 * Table names and SQL fragments (conditions, order expressions) come from the code; values always
 * travel as "?" arguments.
 */
export class DatabaseHelper {
  private _handle: Promise<string> | undefined;
  /** The handle once open, for an operation that can be sent at once. */
  private _opened: string | undefined;
  /** Settles once every operation issued so far has settled. */
  private _settled: Promise<unknown> = Promise.resolve();
  /** Settles once every operation issued so far has been sent (see `_enqueue`) or has settled. */
  private _sent: Promise<unknown> = Promise.resolve();
  /** Operations issued and not yet settled. */
  private _running = 0;

  /** The open connection's handle, opened (and created or upgraded) on first use. */
  get database(): Promise<string> {
    return this._initDatabase();
  }

  /** Concurrent first uses share one opening; a failed opening is tried again by the next use. */
  private _initDatabase(): Promise<string> {
    if (!this._handle) {
      this._handle = this._open();
      this._handle.then(
        (db) => {
          this._opened = db;
        },
        () => {
          this._handle = undefined;
        },
      );
    }
    return this._handle;
  }

  /**
   * Starts opening the database on these ports before the app is composed, so that the file is
   * made while the rest of start-up runs instead of after it. The first use of a helper on the
   * same port takes the opening, failed or not; later ones open as usual.
   */
  static openAhead({ paths, sqlite }: Pick<Platform, 'paths' | 'sqlite'>): void {
    const dir = paths.databasesDir();
    const opened = dir.then((d) => sqlite.openVersioned(`${d}/${databaseName}`, databaseSchema));
    // A failure counts where the opening is taken, not before.
    opened.catch(() => {});
    ahead = { sqlite, dir, opened };
  }

  private async _open(): Promise<string> {
    const { paths, sqlite } = platform();
    const early = ahead?.sqlite === sqlite ? ahead : null;
    ahead = null;
    const dir = await (early?.dir ?? paths.databasesDir());
    log.d('databasesPath : ', dir);
    const path = `${dir}/${databaseName}`;
    try {
      // Opening and the tables in one call to the host: a new file is ready after one round trip,
      // not after one per statement.
      const { db, oldVersion } = await (early?.opened ?? sqlite.openVersioned(path, databaseSchema));
      if (oldVersion > 0 && oldVersion < schemaVersion) log.d('oldVersion : ', oldVersion);
      return db;
    } catch (e) {
      throw new Error(`cannot open the local database at ${path}: ${(e as Error).message}`, { cause: e });
    }
  }

  /**
   * Runs `operation` once everything issued before it has settled. Before the file is open, a
   * `single` operation (one statement, sent at once when called, nothing after it) waits only until
   * those before it are sent: the first uses of a start go out together once it opens, instead of
   * one reply after another.
   */
  private _enqueue<T>(operation: (db: string) => Promise<T>, single = false): Promise<T> {
    const db = this._opened;
    const invoke = (handle: string) => {
      try {
        return operation(handle);
      } catch (e) {
        return Promise.reject(e);
      }
    };
    let result: Promise<T>;
    let sent: Promise<unknown>;
    if (this._running === 0 && db !== undefined) {
      // Nothing is ahead of it: it goes out now, not after whatever else the page has queued.
      result = invoke(db);
      sent = result;
    } else {
      const together = single && db === undefined;
      // A failed opening fails this operation only; the next one tries to open again.
      const handle = (together ? this._sent : this._settled).then(() => this._initDatabase());
      result = handle.then(invoke);
      sent = together ? handle : result;
    }
    this._running++;
    const settledBefore = this._settled;
    this._settled = result.then(
      () => settledBefore,
      () => settledBefore,
    );
    this._sent = sent.then(
      () => undefined,
      () => undefined,
    );
    void result
      .catch(() => undefined)
      .then(() => {
        this._running--;
      });
    return result;
  }

  private _insert(db: string, table: TableName, values: SqlRow): Promise<number> {
    const columns = Object.keys(values);
    checkColumns(table, columns);
    const sql =
      columns.length === 0
        ? `INSERT INTO ${table} DEFAULT VALUES`
        : `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return platform()
      .sqlite.run(db, sql, Object.values(values))
      .then((r) => r.lastInsertRowid);
  }

  private async _select(
    db: string,
    table: TableName,
    where: WhereOptions,
    tail = '',
    tailArgs: SqlValue[] = [],
  ): Promise<DbRow[]> {
    const condition = where.where ? ` WHERE ${where.where}` : '';
    const rows = await platform().sqlite.query(db, `SELECT * FROM ${table}${condition}${tail}`, [
      ...(where.args ?? []),
      ...tailArgs,
    ]);
    return rows.map(freeze);
  }

  /** Inserts a row; gives its new id. */
  async insert(table: TableName, values: SqlRow): Promise<number> {
    checkTable(table);
    return this._enqueue((db) => this._insert(db, table, values), true);
  }

  /**
   * Updates the row whose id is `values.id` with the other entries; a null never overwrites a column.
   * `values` loses its "id" and its null entries in place. Gives the number of changed rows, 0 when
   * the update fails (logged). A map without an integer "id" is a programming error and rejects.
   */
  async update(table: TableName, values: SqlRow): Promise<number> {
    checkTable(table);
    const id = values.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw new Error(`update of ${table} needs an integer "id", got ${String(id)}`);
    delete values.id;
    for (const [key, value] of Object.entries(values)) if (value === null) delete values[key];
    const columns = Object.keys(values);
    if (columns.length === 0) return 0;
    const args = [...Object.values(values), id];
    // Also an unopenable database gives 0 here: callers start these writes without waiting.
    return this._enqueue(async (db) => {
      checkColumns(table, columns);
      const sql = `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
      return (await platform().sqlite.run(db, sql, args)).changes;
    }, true).catch((e) => {
      log.e('update err : ', e);
      return 0;
    });
  }

  /** Deletes the row with this id; gives the number of deleted rows. */
  async delete(table: TableName, id: number): Promise<number> {
    checkTable(table);
    return this._enqueue(
      async (db) => (await platform().sqlite.run(db, `DELETE FROM ${table} WHERE id = ?`, [id])).changes,
      true,
    );
  }

  /** Deletes the rows matching `where` (a condition written in the code, "?" for values). */
  async deleteByWhere(table: TableName, where: string, args: SqlValue[]): Promise<number> {
    checkTable(table);
    return this._enqueue(
      async (db) => (await platform().sqlite.run(db, `DELETE FROM ${table} WHERE ${where}`, args)).changes,
      true,
    );
  }

  async deleteAll(table: TableName): Promise<void> {
    checkTable(table);
    return this._enqueue(async (db) => {
      await platform().sqlite.run(db, `delete from ${table}`);
    }, true);
  }

  /** The row with this id, or an empty map. */
  async getById(table: TableName, id: number): Promise<DbRow> {
    checkTable(table);
    return this._enqueue(
      async (db) =>
        (await this._select(db, table, { where: 'id = ?', args: [id] }, ' LIMIT 1'))[0] ?? freeze(undefined),
      true,
    );
  }

  /** Every row, in the database's natural order. */
  async getAll(table: TableName): Promise<DbRow[]> {
    checkTable(table);
    return this._enqueue((db) => this._select(db, table, {}), true);
  }

  /** The first row matching `where`, or an empty map. */
  async queryMap(table: TableName, where: string, args: SqlValue[]): Promise<DbRow> {
    checkTable(table);
    return this._enqueue(
      async (db) => (await this._select(db, table, { where, args }, ' LIMIT 1'))[0] ?? freeze(undefined),
      true,
    );
  }

  /**
   * `queryMap` of several tables at once: for each lookup, the first row matching its `where`, or
   * an empty map. One statement, so the lookups cost one round trip to the database together.
   */
  async queryMaps(
    lookups: readonly { table: TableName; where: string; args: SqlValue[] }[],
  ): Promise<DbRow[]> {
    if (lookups.length === 0) return [];
    const columns = lookups.map(({ table }) => ['id', ...Object.keys(schema[checkTable(table)])]);
    // Each lookup is queryMap's own statement; the left joins keep a lookup that finds nothing.
    const select = columns.flatMap((cs, i) => cs.map((c) => `t${i}.${c} AS t${i}_${c}`)).join(', ');
    const joins = lookups
      .map(
        ({ table, where }, i) => ` LEFT JOIN (SELECT * FROM ${table} WHERE ${where} LIMIT 1) AS t${i} ON 1`,
      )
      .join('');
    const sql = `SELECT ${select} FROM (SELECT 1)${joins}`;
    const args = lookups.flatMap((l) => l.args);
    return this._enqueue(async (db) => {
      const [row] = await platform().sqlite.query(db, sql, args);
      return columns.map((cs, i) => {
        const id = row?.[`t${i}_id`];
        if (id === null || id === undefined) return freeze(undefined);
        return freeze(Object.fromEntries(cs.map((c) => [c, row[`t${i}_${c}`]])));
      });
    }, true);
  }

  /** The matching rows; ordered by `orderBy` (ascending unless `descending`) when given. */
  async queryList(table: TableName, options: QueryListOptions = {}): Promise<DbRow[]> {
    checkTable(table);
    const order = options.orderBy
      ? ` ORDER BY ${options.orderBy} ${options.descending ? 'DESC' : 'ASC'}`
      : '';
    return this._enqueue((db) => this._select(db, table, options, order), true);
  }

  /**
   * Page `page` (from 1) of `pageSize` matching rows, ordered by `orderBy` descending. The order
   * expression may be any SQL expression written in the code.
   */
  async queryByPage(
    table: TableName,
    page: number,
    pageSize: number,
    orderBy: string,
    options: WhereOptions = {},
  ): Promise<DbRow[]> {
    checkTable(table);
    return this._enqueue(
      (db) =>
        this._select(db, table, options, ` ORDER BY ${orderBy} DESC LIMIT ? OFFSET ?`, [
          pageSize,
          pageSize * (page - 1),
        ]),
      true,
    );
  }

  /**
   * `queryByPage` of a table that names songs by `music_id`, each row with the stored `music_info`
   * row of its song (the first one, as `queryMap` finds it), or null when the song is not stored.
   * One statement, so a page costs one round trip to the database.
   */
  async queryPageWithSongs(
    table: 'play_history' | 'cache_info' | 'download_info' | 'collection_detail',
    page: number,
    pageSize: number,
    orderBy: string,
  ): Promise<{ row: DbRow; song: DbRow | null }[]> {
    checkTable(table);
    const own = ['id', ...Object.keys(schema[table])];
    const song = ['id', ...Object.keys(schema.music_info)];
    // The page is the very statement queryByPage runs, so its order (ties included) stays the same;
    // the left join keeps that order as its outer loop.
    const sql =
      `SELECT ${own.map((c) => `p.${c} AS p_${c}`).join(', ')}, ${song.map((c) => `m.${c} AS m_${c}`).join(', ')}` +
      ` FROM (SELECT * FROM ${table} ORDER BY ${orderBy} DESC LIMIT ? OFFSET ?) AS p` +
      ' LEFT JOIN music_info AS m ON m.id = (SELECT id FROM music_info WHERE music_id = p.music_id LIMIT 1)';
    return this._enqueue(async (db) => {
      const rows = await platform().sqlite.query(db, sql, [pageSize, pageSize * (page - 1)]);
      const pick = (r: SqlRow, prefix: string, columns: string[]): DbRow =>
        freeze(Object.fromEntries(columns.map((c) => [c, r[`${prefix}${c}`]])));
      return rows.map((r) => ({
        row: pick(r, 'p_', own),
        song: r.m_id === null || r.m_id === undefined ? null : pick(r, 'm_', song),
      }));
    }, true);
  }

  /**
   * Which of `ids` have a row of `quality` in the cache or the downloads: one statement per few
   * hundred ids, so a whole list costs one round trip, not one per song.
   */
  async idsKeptLocally(ids: readonly string[], quality: number): Promise<Set<string>> {
    const unique = [...new Set(ids)];
    const kept = new Set<string>();
    for (let at = 0; at < unique.length; at += idsPerStatement) {
      const chunk = unique.slice(at, at + idsPerStatement);
      const marks = chunk.map(() => '?').join(', ');
      const sql =
        `SELECT music_id FROM cache_info WHERE quality = ? AND music_id IN (${marks})` +
        ` UNION SELECT music_id FROM download_info WHERE quality = ? AND music_id IN (${marks})`;
      const rows = await this._enqueue(
        (db) => platform().sqlite.query(db, sql, [quality, ...chunk, quality, ...chunk]),
        true,
      );
      for (const r of rows) if (typeof r.music_id === 'string') kept.add(r.music_id);
    }
    return kept;
  }

  /** The number of matching rows, or null when the count cannot be read. */
  async selectCount(table: TableName, options: WhereOptions = {}): Promise<number | null> {
    checkTable(table);
    return this._enqueue((db) => this._count(db, table, options), true);
  }

  private async _count(db: string, table: TableName, options: WhereOptions): Promise<number | null> {
    const condition = options.where ? `WHERE ${options.where}` : '';
    const [row] = await platform().sqlite.query(
      db,
      `SELECT COUNT(*) FROM ${table} ${condition}`,
      options.args ?? [],
    );
    const value = row ? Object.values(row)[0] : null;
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  /**
   * Runs `work` as one transaction: either every change it makes through `tx` is stored, or (when it
   * rejects) none is. Nothing else runs on the database meanwhile; `work` must not call the helper's
   * own operations, which would wait behind it for ever.
   */
  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this._enqueue(async (db) => {
      const { sqlite } = platform();
      await sqlite.run(db, 'BEGIN');
      const tx: Transaction = {
        insert: (table, values) => this._insert(db, checkTable(table), values),
        deleteAll: async (table) => {
          await sqlite.run(db, `DELETE FROM ${checkTable(table)}`);
        },
      };
      try {
        const result = await work(tx);
        await sqlite.run(db, 'COMMIT');
        return result;
      } catch (e) {
        await sqlite.run(db, 'ROLLBACK').catch((rollback) => log.e('rollback err : ', rollback));
        throw e;
      }
    });
  }

  /** Stores a search word and keeps only the newest rows of `search_history`; gives the new id. */
  async insertAndReserveCount(values: SqlRow): Promise<number> {
    const table: TableName = 'search_history';
    return this._enqueue(async (db) => {
      const id = await this._insert(db, table, values);
      const count = (await this._count(db, table, {})) ?? 0;
      if (count > searchHistoryLimit) {
        const rowsToDelete = count - searchHistoryLimit;
        log.d('rowsToDelete : ', rowsToDelete);
        await platform().sqlite.run(
          db,
          `DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} ORDER BY id ASC LIMIT ?)`,
          [rowsToDelete],
        );
      }
      return id;
    });
  }
}
