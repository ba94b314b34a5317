/*
 * Runs `DatabaseHelper` against real SQLite files, each test in a fresh temporary directory with
 * its own Node platform. The hooks install that platform globally, which is where the helper finds
 * its paths and SQLite port, and close it before the directory goes. Several tests prepare or
 * inspect the file through a direct better-sqlite3 connection, so that stored state is checked
 * without the helper. The last group wraps the port's methods to see when statements leave and in
 * what order, which results alone would not show.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { captureLog } from '../base/log';
import { platform, setPlatform } from '../platform';
import type { SqlRow } from '../platform/sqlite';
import { DatabaseHelper, type TableName, tableNames } from './database-helper';

let root: string;
/**
 * Closes the platform now installed. A test that installs another one must reassign this, or
 * `afterEach` would leave the new platform open.
 */
let close: () => Promise<void>;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavo-db-'));
  const composed = createNodePlatform({ root });
  setPlatform(composed.platform);
  close = composed.close;
});

afterEach(async () => {
  await close();
  rmSync(root, { recursive: true, force: true });
});

const dbFile = () => join(root, 'databases', 'qev_db.db');

function columnsOf(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
}

describe('opening', () => {
  it('creates the nine tables at version 3 on first use, once for concurrent first uses', async () => {
    const helper = new DatabaseHelper();
    // Both calls need the handle before the file is open; the second waits on the promise the
    // first stored in `_handle`.
    const [a, b] = await Promise.all([helper.database, helper.getAll('collection')]);
    expect(typeof a).toBe('string');
    expect(b).toEqual([]);
    await close();
    const db = new Database(dbFile(), { readonly: true });
    // SQLite adds sqlite_sequence itself for AUTOINCREMENT columns. Ordering by rowid gives the
    // tables as they were created, so the list also checks the order of `tableNames`.
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid",
      )
      .pluck()
      .all();
    expect(tables).toEqual(tableNames);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    // In a new file update_time stands before type, but ALTER TABLE appends it last in an upgraded
    // one, so code must go by column names, not positions.
    expect(columnsOf(db, 'collection')).toEqual([
      'id',
      'name',
      'description',
      'create_time',
      'update_time',
      'type',
    ]);
    db.close();
  });

  it('creates the tables whole or not at all: one that cannot be made leaves the file as it was', async () => {
    mkdirSync(join(root, 'databases'), { recursive: true });
    const before = new Database(dbFile());
    // An index holds the name of a later table, so creating that table fails half-way through.
    before.exec('CREATE TABLE x (a); CREATE INDEX cache_info ON x(a)');
    before.close();
    const helper = new DatabaseHelper();
    await expect(helper.database).rejects.toThrow('there is already an index named cache_info');
    await close();
    const db = new Database(dbFile(), { readonly: true });
    // music_info and lyric_info come before cache_info in the creation order, so a list with only
    // x shows that they did not stay.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual(['x']);
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    db.close();
  });

  it('upgrades a version-2 file: collection gains update_time, rows keep their values', async () => {
    const old = new Database(dbFile());
    // Only collection is made here, since the single upgrade statement touches no other table.
    old.exec(`CREATE TABLE collection (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, description TEXT,
      create_time INTEGER, type INTEGER);
      INSERT INTO collection (name, create_time) VALUES ('我的收藏', 1207), ('old', 5);
      PRAGMA user_version = 2;`);
    old.close();
    const log = captureLog();
    const rows = await new DatabaseHelper().getAll('collection');
    log.stop();
    expect(rows).toEqual([
      { id: 1, name: '我的收藏', description: null, create_time: 1207, type: null, update_time: null },
      { id: 2, name: 'old', description: null, create_time: 5, type: null, update_time: null },
    ]);
    // The log joins its parts without a separator, so 'oldVersion : ' and 2 give exactly this
    // text. It is written only for a version above 0 and below 3.
    expect(log.texts()).toContain('oldVersion : 2');
    await close();
    const db = new Database(dbFile(), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    db.close();
  });

  it('says what failed and where when the file is not a database, and tries again later', async () => {
    writeFileSync(dbFile(), 'this is not a database, just some text that fills the header');
    const helper = new DatabaseHelper();
    const failure = helper.getAll('collection');
    await expect(failure).rejects.toThrow(
      /^cannot open the local database at .*qev_db\.db: .*not a database/,
    );
    // The queue survives a failed operation.
    await expect(helper.getAll('collection')).rejects.toThrow(/cannot open the local database/);
    // update keeps its promise of a number.
    const log = captureLog();
    // The failed opening rejects inside the queued operation, and the catch in `update` logs it
    // and turns it into 0.
    expect(await helper.update('collection', { id: 1, name: 'x' })).toBe(0);
    log.stop();
    expect(log.texts().some((t) => t.startsWith('update err : cannot open the local database'))).toBe(true);
    // With the bad file gone and a new platform installed, the same helper can open: each failure
    // cleared its `_handle`, and `_open` asks `platform()` afresh.
    rmSync(dbFile());
    await close();
    const again = createNodePlatform({ root });
    setPlatform(again.platform);
    close = again.close;
    await expect(helper.getAll('collection')).resolves.toEqual([]);
  });
});

describe('operations', () => {
  let helper: DatabaseHelper;
  beforeEach(() => {
    helper = new DatabaseHelper();
  });

  it('inserts, reads, deletes; missing rows are empty maps; rows are read-only', async () => {
    const id = await helper.insert('search_history', { search_key: '1999', create_time: 7 });
    const row = await helper.getById('search_history', id);
    // A year typed as a search word stays a text.
    expect(row).toEqual({ id, search_key: '1999', create_time: 7 });
    expect(Object.isFrozen(row)).toBe(true);
    // Module code is strict, so assigning to a frozen row throws instead of being silently
    // ignored.
    expect(() => {
      (row as Record<string, unknown>).search_key = 'x';
    }).toThrow();
    expect(await helper.queryMap('search_history', 'search_key = ?', ['1999'])).toEqual(row);
    // A missing row is an empty object, not undefined, so callers must look at a field such as
    // `id` to tell.
    expect(await helper.getById('search_history', 99)).toEqual({});
    expect(await helper.queryMap('search_history', 'search_key = ?', ['none'])).toEqual({});
    expect(await helper.delete('search_history', id)).toBe(1);
    expect(await helper.selectCount('search_history')).toBe(0);
  });

  it('looks several tables up in one statement, each as queryMap would', async () => {
    const where = 'music_id = ? and quality = ?';
    // Quality 2 goes in first and two files share quality 1, so the lookup has to filter and then
    // take the first match, a_1.mp3.
    for (const [file, quality] of [
      ['a_2.mp3', 2],
      ['a_1.mp3', 1],
      ['a_1.flac', 1],
    ] as const)
      await helper.insert('cache_info', { music_id: 'a', quality, file_size: 5, cache_file: file });
    // A stored row with a null file name must stay distinct from no row. `queryMaps` decides by
    // the id column, so this lookup yields null below where the first yields 'none'.
    await helper.insert('download_info', { music_id: 'b', quality: 1, file_size: 0, download_file: null });
    const lookups = [
      { table: 'download_info', where, args: ['a', 1] },
      { table: 'cache_info', where, args: ['a', 1] },
      { table: 'download_info', where, args: ['b', 1] },
      { table: 'cache_info', where: 'file_size > ?', args: [9] },
    ] as const;
    const one = await helper.queryMaps(lookups.map((l) => ({ ...l, args: [...l.args] })));
    const each = [];
    for (const l of lookups) each.push(await helper.queryMap(l.table, l.where, [...l.args]));
    expect(one).toEqual(each);
    expect(one.map((r) => (r.id === undefined ? 'none' : (r.cache_file ?? r.download_file)))).toEqual([
      'none',
      'a_1.mp3',
      null,
      'none',
    ]);
    expect(one.every((r) => Object.isFrozen(r))).toBe(true);
  });

  it('filters, orders and counts', async () => {
    // The three orders differ: b, a, c as inserted, a, b, c by key and c, b, a by time.
    for (const [key, time] of [
      ['b', 2],
      ['a', 3],
      ['c', 1],
    ] as const)
      await helper.insert('search_history', { search_key: key, create_time: time });
    const keys = (rows: readonly Record<string, unknown>[]) => rows.map((r) => r.search_key);
    expect(keys(await helper.queryList('search_history'))).toEqual(['b', 'a', 'c']);
    expect(keys(await helper.queryList('search_history', { orderBy: 'create_time' }))).toEqual([
      'c',
      'b',
      'a',
    ]);
    expect(
      keys(
        await helper.queryList('search_history', {
          where: 'create_time > ?',
          args: [1],
          orderBy: 'search_key',
          descending: true,
        }),
      ),
    ).toEqual(['b', 'a']);
    expect(await helper.selectCount('search_history', { where: 'create_time >= ?', args: [2] })).toBe(2);
    expect(await helper.deleteByWhere('search_history', 'search_key IN (?, ?)', ['a', 'c'])).toBe(2);
    await helper.deleteAll('search_history');
    expect(await helper.getAll('search_history')).toEqual([]);
  });

  it('gives page 2 as the 21st to 40th rows counted from the largest id', async () => {
    for (let i = 1; i <= 45; i++)
      await helper.insert('play_history', { music_id: `m${i}`, play_count: i % 3 });
    // Page 2 skips 20 * (2 - 1) = 20 rows, ids 45 to 26, and so holds ids 25 down to 6.
    const page = await helper.queryByPage('play_history', 2, 20, 'id');
    expect(page.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i));
    // play_count is i % 3, so the filter keeps the ids divisible by 3, and the limit of 5 counts
    // only those.
    const filtered = await helper.queryByPage('play_history', 1, 5, 'id', {
      where: 'play_count = ?',
      args: [0],
    });
    expect(filtered.map((r) => r.id)).toEqual([45, 42, 39, 36, 33]);
  });

  it('keeps the ten newest search words', async () => {
    const ids: number[] = [];
    for (let i = 1; i <= 11; i++)
      ids.push(await helper.insertAndReserveCount({ search_key: `w${i}`, create_time: i }));
    // The eleventh insert makes the count 11, so 11 - 10 = 1 row goes, the one with the smallest
    // id. Age is judged by id, not by create_time.
    expect((await helper.getAll('search_history')).map((r) => r.id)).toEqual(ids.slice(1));
    await helper.insertAndReserveCount({ search_key: 'w12', create_time: 12 });
    const rows = await helper.getAll('search_history');
    expect(rows.map((r) => r.search_key)).toEqual([
      'w3',
      'w4',
      'w5',
      'w6',
      'w7',
      'w8',
      'w9',
      'w10',
      'w11',
      'w12',
    ]);
  });

  it('updates only the non-null entries and strips the caller map in place', async () => {
    for (const name of ['one', 'two', 'three'])
      await helper.insert('collection', { name, create_time: 100, update_time: null });
    // The id moves to the WHERE clause and the null name is dropped, so only update_time is set
    // and 'three' survives.
    const values = { id: 3, name: null, update_time: 555 };
    expect(await helper.update('collection', values)).toBe(1);
    expect(values).toEqual({ update_time: 555 });
    expect(await helper.getById('collection', 3)).toMatchObject({
      name: 'three',
      create_time: 100,
      update_time: 555,
    });
    expect(await helper.getById('collection', 2)).toMatchObject({ name: 'two', update_time: null });
    expect(await helper.update('collection', { id: 9, name: 'x' })).toBe(0);
  });

  it('logs a failed update and gives 0; a map without an integer id fails before any SQL', async () => {
    const log = captureLog();
    // The column check runs inside the queued operation, so its error meets the same catch as an
    // SQL failure and becomes 0. The id check runs before queueing and therefore rejects.
    expect(await helper.update('collection', { id: 1, no_such_column: 1 })).toBe(0);
    log.stop();
    expect(log.texts()).toContain('update err : no column no_such_column in table collection');
    const bad: SqlRow[] = [{ name: 'x' }, { id: '1', name: 'x' }, { id: 1.5, name: 'x' }];
    for (const values of bad) {
      const copy = { ...values };
      await expect(helper.update('collection', copy)).rejects.toThrow(/needs an integer "id"/);
      // The id is checked before anything is deleted from the map, so a rejected call leaves it
      // whole.
      expect(copy).toEqual(values);
    }
  });

  it('refuses table names and columns that are not part of the schema', async () => {
    // The cast gets this text past the compiler. Table and column names are written into the SQL
    // itself, so only the runtime check stops it.
    const outside = 'collection; DROP TABLE user_info' as TableName;
    await expect(helper.getAll(outside)).rejects.toThrow(/not a table of the local database/);
    await expect(helper.insert('collection', { 'name) VALUES (1); --': 'x' })).rejects.toThrow(/no column/);
  });

  it('runs operations in the order issued, also writes nobody waits for', async () => {
    const id = await helper.insert('collection', { name: 'a', create_time: 1 });
    // Neither write is awaited. The read must see 1207 from the update before it and still find
    // the row that the delete after it removes.
    void helper.update('collection', { id, create_time: 1207 });
    const pending = helper.getById('collection', id);
    void helper.delete('collection', id);
    expect(await pending).toMatchObject({ create_time: 1207 });
    expect(await helper.getById('collection', id)).toEqual({});
  });

  it('sends an operation on an idle open connection at once, and still in order after a busy spell', async () => {
    await helper.getAll('collection');
    const sent: string[] = [];
    const sqlite = platform().sqlite;
    const query = sqlite.query.bind(sqlite);
    sqlite.query = (db, sql, args) => {
      sent.push(sql);
      return query(db, sql, args);
    };
    const first = helper.getAll('collection');
    // Nothing else ran meanwhile: not even a microtask of the page stands before it.
    expect(sent).toHaveLength(1);
    const id = helper.insert('collection', { name: 'b', create_time: 2 });
    const second = helper.getAll('collection');
    expect(await first).toEqual([]);
    await id;
    expect(await second).toMatchObject([{ name: 'b' }]);
    // Only the two reads are counted; the insert goes through `run`, which is not wrapped here.
    expect(sent).toHaveLength(2);
  });
});

describe('sending', () => {
  /**
   * The real port, its replies held back until `release`: what a page sees while its statements
   * are on their way to the host and back. Each statement runs when it arrives, as on the host.
   */
  function holdReplies() {
    // The helper fetches the port through `platform()` for each statement, so methods replaced on
    // this object take effect for helpers that already exist.
    const sqlite = platform().sqlite;
    const sent: string[] = [];
    let held: (() => void)[] = [];
    const hold =
      <A extends unknown[], R>(call: (...a: A) => Promise<R>) =>
      (...a: A): Promise<R> => {
        // The second argument is the SQL in both `run` and `query`. Its first two words name the
        // statement, and a lone BEGIN stays as it is.
        sent.push(String(a[1]).split(' ').slice(0, 2).join(' '));
        const reply = call(...a);
        return new Promise<void>((r) => held.push(r)).then(() => reply);
      };
    sqlite.run = hold(sqlite.run.bind(sqlite));
    sqlite.query = hold(sqlite.query.bind(sqlite));
    return {
      sent,
      /** Lets the replies so far arrive, and waits until the page has taken them. */
      async release() {
        // Swapping the list first keeps statements sent in answer to these replies held until the
        // next release.
        const now = held;
        held = [];
        for (const r of now) r();
        // A timer fires after the waiting promise callbacks, so what these replies set off has
        // been sent by then.
        await new Promise((r) => setTimeout(r, 0));
      },
    };
  }

  it('sends the uses issued while the file opens together, later ones each after the replies before it', async () => {
    const helper = new DatabaseHelper();
    const wire = holdReplies();
    const id = helper.insert('collection', { name: 'a', create_time: 1 });
    const before = helper.getAll('collection');
    await helper.database;
    await new Promise((r) => setTimeout(r, 0));
    // The read has left although the insert's reply is still held; waiting for each reply would
    // show only the INSERT here.
    expect(wire.sent).toEqual(['INSERT INTO', 'SELECT *']);
    // Open now, with replies outstanding: a write started in the reply of an earlier read still
    // lands before what was issued after that read.
    const update = helper.update('collection', { id: 1, name: 'b' });
    const after = helper.getById('collection', 1);
    // With the file open, both new operations wait on `_settled`, that is for replies, not merely
    // for earlier statements to be sent.
    expect(wire.sent).toHaveLength(2);
    await wire.release();
    expect(await id).toBe(1);
    expect(await before).toMatchObject([{ name: 'a' }]);
    // The two replies let only the update go; the read by id still waits for the update's own
    // reply.
    expect(wire.sent).toHaveLength(3);
    await wire.release();
    await wire.release();
    expect(await update).toBe(1);
    expect(await after).toMatchObject({ name: 'b' });
    expect(wire.sent).toEqual(['INSERT INTO', 'SELECT *', 'UPDATE collection', 'SELECT *']);
  });

  it('gives an operation of several statements the database to itself', async () => {
    const helper = new DatabaseHelper();
    await helper.database;
    const wire = holdReplies();
    const first = helper.insert('collection', { name: 'a', create_time: 1 });
    const tx = helper.transaction(async (t) => {
      await t.insert('collection', { name: 'b', create_time: 2 });
    });
    const last = helper.getAll('collection');
    // The transaction waits for the insert's reply, the read for the transaction's end.
    expect(wire.sent).toEqual(['INSERT INTO']);
    // Each release lets one more statement out. Five replies are needed, for INSERT, BEGIN,
    // INSERT, COMMIT and SELECT, so the sixth round finds nothing held.
    for (let i = 0; i < 6; i++) await wire.release();
    expect(wire.sent).toEqual(['INSERT INTO', 'BEGIN', 'INSERT INTO', 'COMMIT', 'SELECT *']);
    await Promise.all([first, tx]);
    expect(await last).toMatchObject([{ name: 'a' }, { name: 'b' }]);
  });

  it('takes an opening begun ahead once; a failed one fails the first use only', async () => {
    const sqlite = platform().sqlite;
    const openVersioned = sqlite.openVersioned.bind(sqlite);
    let openings = 0;
    sqlite.openVersioned = (path, schema) => {
      openings++;
      return openVersioned(path, schema);
    };
    DatabaseHelper.openAhead(platform());
    // `openAhead` asks for the directory first and opens in its `then`, so nothing has been opened
    // yet at this point.
    expect(openings).toBe(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(openings).toBe(1);
    const helper = new DatabaseHelper();
    expect(await helper.getAll('collection')).toEqual([]);
    expect(openings).toBe(1);
    // Later helpers open as ever.
    await new DatabaseHelper().database;
    // `_open` cleared `ahead` when the first helper took it, and a handle belongs to one helper,
    // so this one opened for itself.
    expect(openings).toBe(2);

    rmSync(join(root, 'databases'), { recursive: true, force: true });
    mkdirSync(join(root, 'databases'));
    writeFileSync(dbFile(), 'this is not a database, just some text that fills the header');
    await close();
    const again = createNodePlatform({ root });
    setPlatform(again.platform);
    close = again.close;
    // This must follow `setPlatform`: a helper takes the opening only if its port is the very same
    // object.
    DatabaseHelper.openAhead(platform());
    const later = new DatabaseHelper();
    await expect(later.getAll('collection')).rejects.toThrow(
      /^cannot open the local database at .*qev_db\.db: .*not a database/,
    );
    // The first read used up the failed opening, so once the bad file is gone the same helper
    // opens anew.
    rmSync(dbFile());
    await expect(later.getAll('collection')).resolves.toEqual([]);
  });
});
