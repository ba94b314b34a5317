/*
 * Defines a suite that any implementation of the sqlite port must pass, from handles and row
 * shapes to statement order, versioned schemas and error texts. Each test gets fresh ports and a
 * path in the databases directory where no file exists yet. A test opens that path, then passes
 * the handle it gets to `run` and `query`. Error texts are compared as well as results, so
 * changing the wording in an implementation can break these tests.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PortsFactory, PortsUnderTest } from './ports';

export function sqliteContract(name: string, make: PortsFactory): void {
  describe(`sqlite port (${name})`, () => {
    let ports: PortsUnderTest;
    let dbPath: string;
    beforeEach(async () => {
      ports = await make();
      dbPath = join(await ports.paths.databasesDir(), 'qev_db.db');
    });
    // The promise is returned so that Vitest waits for the ports to close before it makes the next
    // ones.
    afterEach(() => ports.close());

    it('opens one handle per file and gives rows back as written', async () => {
      const { sqlite } = ports;
      const db = await sqlite.open(dbPath);
      expect(await sqlite.open(dbPath)).toBe(db);
      expect(await sqlite.open(join(await ports.paths.databasesDir(), '.', 'qev_db.db'))).toBe(db);
      await sqlite.run(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n REAL, x TEXT)');
      expect(
        await sqlite.run(db, 'INSERT INTO t (name, n, x) VALUES (?, ?, ?)', ['我的收藏', 1.5, null]),
      ).toEqual({ changes: 1, lastInsertRowid: 1 });
      await sqlite.run(db, 'INSERT INTO t (name, n) VALUES (?, ?)', ['b', 1207]);
      // An UPDATE inserts nothing, so `lastInsertRowid` stays at 2 from the insert before, while
      // `changes` counts both rows: 1.5 becomes 2.5 and 1207 becomes 1208.
      expect(await sqlite.run(db, 'UPDATE t SET n = n + 1')).toEqual({ changes: 2, lastInsertRowid: 2 });
      expect(await sqlite.query(db, 'SELECT * FROM t ORDER BY id')).toEqual([
        { id: 1, name: '我的收藏', n: 2.5, x: null },
        { id: 2, name: 'b', n: 1208, x: null },
      ]);
      expect(await sqlite.query(db, 'SELECT * FROM t WHERE id = ?', [99])).toEqual([]);
    });

    it('gives rows of every shape as SQLite reads them, also after the schema changed', async () => {
      const { sqlite } = ports;
      const db = await sqlite.open(dbPath);
      // The column named "1" is selected fourth but comes first below, because JavaScript lists
      // integer-like keys of an object ahead of the others.
      const [row] = await sqlite.query(db, `SELECT 'x' AS s, 1 AS a, 2 AS a, 3 AS "1", NULL AS n, -2.5 AS f`);
      // A repeated name keeps its first place and its last value.
      expect(Object.entries(row)).toEqual([
        ['1', 3],
        ['s', 'x'],
        ['a', 2],
        ['n', null],
        ['f', -2.5],
      ]);
      // `query` also takes a statement that returns no rows, and gives an empty list for it.
      expect(await sqlite.query(db, 'CREATE TABLE t (v TEXT)')).toEqual([]);
      const all = 'SELECT * FROM t ORDER BY rowid';
      expect(await sqlite.query(db, all)).toEqual([]);
      for (let i = 0; i < 300; i++) await sqlite.run(db, 'INSERT INTO t (v) VALUES (?)', [`歌 ${i}`]);
      expect(await sqlite.query(db, all)).toEqual(Array.from({ length: 300 }, (_, i) => ({ v: `歌 ${i}` })));
      // The same query text is run before and after each schema change, so column names remembered
      // from an earlier run would show up here as a missing `w` or a wrong name.
      await sqlite.run(db, 'ALTER TABLE t ADD COLUMN w INTEGER');
      expect((await sqlite.query(db, all))[0]).toEqual({ v: '歌 0', w: null });
      await sqlite.run(db, 'BEGIN');
      await sqlite.run(db, 'ALTER TABLE t RENAME COLUMN w TO n');
      expect((await sqlite.query(db, all))[0]).toEqual({ v: '歌 0', n: null });
      // The rollback undoes the rename, so the column must be called `w` again, although the last
      // read of this text gave `n`.
      await sqlite.run(db, 'ROLLBACK');
      expect((await sqlite.query(db, all))[0]).toEqual({ v: '歌 0', w: null });
    });

    it('runs statements in the order issued, without waiting in between', async () => {
      const { sqlite } = ports;
      const db = await sqlite.open(dbPath);
      await sqlite.run(db, 'CREATE TABLE log (v INTEGER)');
      // Nothing is awaited while the 40 calls are issued. Every tenth one is a count, at 9, 19, 29
      // and 39, and the rest insert their index.
      const issued = Array.from({ length: 40 }, (_, i) =>
        i % 10 === 9
          ? sqlite.query(db, 'SELECT count(*) AS c FROM log')
          : sqlite.run(db, 'INSERT INTO log VALUES (?)', [i]),
      );
      const results = await Promise.all(issued);
      // Nine inserts come before call 9. Before call 39 come 39 calls, three of them counts, which
      // leaves 36 inserts.
      expect(results[9]).toEqual([{ c: 9 }]);
      expect(results[39]).toEqual([{ c: 36 }]);
      const rows = await sqlite.query(db, 'SELECT v FROM log');
      expect(rows.map((r) => r.v)).toEqual(
        Array.from({ length: 40 }, (_, i) => i).filter((i) => i % 10 !== 9),
      );
    });

    it('opens again cleanly after a page went away inside a transaction', async () => {
      const { sqlite } = ports;
      const db = await sqlite.open(dbPath);
      // This transaction is left open on purpose, as when a page disappears before its COMMIT.
      await sqlite.run(db, 'BEGIN');
      await sqlite.run(db, 'CREATE TABLE half (v INTEGER)');
      // Opening again gives the same handle but must also roll back what was pending. Otherwise
      // the next BEGIN would fail, as SQLite does not nest transactions, and `half` would be
      // listed at the end.
      expect(await sqlite.open(dbPath)).toBe(db);
      await sqlite.run(db, 'BEGIN');
      await sqlite.run(db, 'CREATE TABLE whole (v INTEGER)');
      await sqlite.run(db, 'COMMIT');
      expect(await sqlite.query(db, "SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
        { name: 'whole' },
      ]);
    });

    describe('opening with a schema', () => {
      // `create` makes table `a` with only `v`, and `upgrade` adds `w`, so the columns of `a` tell
      // which of the two lists has run.
      const schema = {
        setup: ['PRAGMA secure_delete = ON'],
        version: 2,
        // Without IF NOT EXISTS: a second creation would fail.
        create: ['CREATE TABLE a (v TEXT)', 'CREATE INDEX a_v ON a (v)'],
        upgrade: ['ALTER TABLE a ADD COLUMN w INTEGER'],
      };
      const tables = (db: string) =>
        ports.sqlite.query(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
      // SQLite keeps `user_version` in the database file, and it is 0 in a new one.
      const version = async (db: string) => (await ports.sqlite.query(db, 'PRAGMA user_version'))[0];

      it('makes a new file, leaves it alone at its version, and upgrades an older one', async () => {
        const { sqlite } = ports;
        const made = await sqlite.openVersioned(dbPath, schema);
        expect(made.oldVersion).toBe(0);
        expect(await sqlite.open(dbPath)).toBe(made.db);
        expect(await tables(made.db)).toEqual([{ name: 'a' }]);
        expect(await version(made.db)).toEqual({ user_version: 2 });
        expect(await sqlite.query(made.db, 'PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
        // At version 2 neither list may run: `create` would fail on the existing table.
        // `oldVersion` is the number found before any work, so it is 2 here and was 0 for the new
        // file.
        expect(await sqlite.openVersioned(dbPath, schema)).toEqual({ db: made.db, oldVersion: 2 });
        // Setting the version back to 1 makes the file look older, so the next open runs
        // `upgrade`. The insert into `w` then works, and the version is 2 again.
        await sqlite.run(made.db, 'PRAGMA user_version = 1');
        expect(await sqlite.openVersioned(dbPath, schema)).toEqual({ db: made.db, oldVersion: 1 });
        expect(await sqlite.query(made.db, 'SELECT * FROM a')).toEqual([]);
        await sqlite.run(made.db, 'INSERT INTO a (v, w) VALUES (?, ?)', ['x', 1]);
        expect(await sqlite.query(made.db, 'SELECT * FROM a')).toEqual([{ v: 'x', w: 1 }]);
        expect(await version(made.db)).toEqual({ user_version: 2 });
      });

      it.each([
        [
          'a statement that fails',
          ['CREATE TABLE a (v TEXT)', 'CREATE TABLE a (v TEXT)'],
          'table a already exists',
        ],
        [
          'a statement of a kind not taken',
          ['CREATE TABLE a (v TEXT)', "ATTACH 'x.db' AS x"],
          'not allowed: ATTACH',
        ],
      ])('makes nothing of a schema with %s', async (_case, create, error) => {
        const { sqlite } = ports;
        // In both cases the first CREATE TABLE is valid and the second statement is the one
        // refused, so an empty table list afterwards shows that the first was undone or never run.
        await expect(sqlite.openVersioned(dbPath, { ...schema, create })).rejects.toThrow(error);
        const db = await sqlite.open(dbPath);
        expect(await tables(db)).toEqual([]);
        expect(await version(db)).toEqual({ user_version: 0 });
        // The file can still be made afterwards.
        expect((await sqlite.openVersioned(dbPath, schema)).oldVersion).toBe(0);
      });

      it.each([
        ['a version that is not a positive integer', { ...schema, version: '2; DROP TABLE a' }],
        ['no version', { ...schema, version: 0 }],
        ['statements that are not texts', { ...schema, create: [{}] }],
        ['no list of upgrades', { setup: [], version: 1, create: [] }],
      ])('refuses %s before touching the file', async (_case, bad) => {
        // The cast gets these wrong shapes past the type checker, so that the check at run time is
        // what answers.
        await expect(ports.sqlite.openVersioned(dbPath, bad as never)).rejects.toThrow(/a schema needs/);
        expect(await ports.files.exists(dbPath)).toBe(false);
      });
    });

    it('rejects with what failed', async () => {
      const { sqlite } = ports;
      const db = await sqlite.open(dbPath);
      await expect(sqlite.query(db, 'SELECT * FROM nope')).rejects.toThrow('no such table: nope');
      await expect(sqlite.run(db, 'SELECT FROM t')).rejects.toThrow('near "FROM": syntax error');
      await expect(sqlite.run(db, 'SELECT ?', [{} as never])).rejects.toThrow(
        'SQL argument of unsupported type',
      );
      await sqlite.close(db);
      // Closing a handle a second time is no error, but using it after that is, and the message
      // names the handle.
      await sqlite.close(db);
      await expect(sqlite.query(db, 'SELECT 1')).rejects.toThrow(`database handle is not open: ${db}`);
      const broken = join(await ports.paths.databasesDir(), 'broken.db');
      // The file needs some content, because SQLite takes an empty file for a new database.
      writeFileSync(broken, 'this is not a database, just some text that is long enough to be a header');
      await expect(sqlite.open(broken)).rejects.toThrow(
        `cannot open database ${broken}: file is not a database`,
      );
    });

    // The paths are given as functions because the ports exist only once `beforeEach` has run,
    // after this table is built. The second is a template string since `join` would resolve the
    // `..` away.
    it.each([
      [
        'another directory of the app',
        async (p: PortsUnderTest) => join(await p.paths.documentsDir(), 'x.db'),
      ],
      ['a way out through ..', async (p: PortsUnderTest) => `${await p.paths.databasesDir()}/../../x.db`],
      ['a relative path', async () => 'qev_db.db'],
    ])('refuses a database file outside the databases directory: %s', async (_case, pathOf) => {
      const path = await pathOf(ports);
      // The error repeats the path exactly as it was passed in, with its `..` or relative form
      // unresolved.
      await expect(ports.sqlite.open(path)).rejects.toThrow(
        `cannot open database ${path}: path outside the app's directories`,
      );
      expect(await ports.files.exists(join(await ports.paths.documentsDir(), 'x.db'))).toBe(false);
    });
  });
}
