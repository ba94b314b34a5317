import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlRows } from '../../../app/src/platform/host/protocol';
import type {
  SqliteOpened,
  SqlitePort,
  SqliteSchema,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from '../../../app/src/platform/sqlite';
import { ownerDirMode, ownerFileMode } from './owner-only';
import type { PathGuard } from './paths';

function checkArgs(args: unknown): SqlValue[] {
  if (args === undefined || args === null) return [];
  if (!Array.isArray(args)) throw new Error('SQL arguments must be a list');
  for (const a of args) {
    if (a !== null && typeof a !== 'string' && typeof a !== 'number')
      throw new Error(`SQL argument of unsupported type: ${typeof a}`);
  }
  return args as SqlValue[];
}

/** The pragmas the app needs, by name; others (writable_schema among them) can undo the rest. */
const allowedPragmas = new Set(['user_version', 'secure_delete']);

const statementKinds =
  /^(SELECT|INSERT|REPLACE|UPDATE|DELETE|WITH|ALTER\s+TABLE|BEGIN|COMMIT|END|ROLLBACK)\b/;
const creates = /^CREATE\s+(?:(?:TEMP|TEMPORARY)\s+)?(?:UNIQUE\s+)?(TABLE|INDEX)\b/;

/**
 * Lets through one statement of the kinds the app uses. Anything else could reach past the
 * database file: ATTACH creates or reads a file at any path, VACUUM INTO copies the database out,
 * and some pragmas switch off SQLite's own checks. Prepared statements are single statements, so
 * only the start of the text needs judging. Gives the statement's text from its first keyword on,
 * in upper case.
 */
function checkStatement(sql: unknown): string {
  if (typeof sql !== 'string') throw new Error('SQL must be a text');
  // Comments and blanks may come first; they cannot hide a second statement from prepare().
  const text = sql.replace(/^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*/, '').toUpperCase();
  if (statementKinds.test(text) || creates.test(text)) return text;
  const pragma = /^PRAGMA\s+([A-Z_]+)\s*(?:=|;|$)/.exec(text);
  if (pragma && allowedPragmas.has(pragma[1].toLowerCase())) return text;
  const kind = text.split(/\s+/, 2).join(' ') || '(empty)';
  throw new Error(`SQL statement not allowed: ${kind.slice(0, 40)}`);
}

/** Statements kept prepared per connection; the app has a few dozen texts that recur. */
const preparedLimit = 256;
/** Statements after which a result's columns may differ: the schema changed, or went back. */
const schemaStatements = /^(?:ALTER|CREATE|ROLLBACK)\b/;

interface Prepared {
  statement: Database.Statement;
  changesSchema: boolean;
  /** The result's column names, as of the schema generation they were read in. */
  columns?: { names: string[]; schema: number };
}

interface Entry {
  path: string;
  db: Database.Database;
  /** Checked and prepared statements by their text, the most recently used last. */
  prepared: Map<string, Prepared>;
  /** Counts the statements that may have changed the schema. */
  schema: number;
}

/**
 * The prepared statement for `sql`: a list page or a lookup repeats the same text, and preparing
 * (and judging) it again each time cost more than running it.
 */
function prepare(entry: Entry, sql: unknown): Prepared {
  const known = typeof sql === 'string' ? entry.prepared.get(sql) : undefined;
  if (known) {
    entry.prepared.delete(sql as string);
    entry.prepared.set(sql as string, known);
    return known;
  }
  const text = checkStatement(sql);
  const prepared = { statement: entry.db.prepare(sql as string), changesSchema: schemaStatements.test(text) };
  entry.prepared.set(sql as string, prepared);
  if (entry.prepared.size > preparedLimit) {
    const oldest = entry.prepared.keys().next().value as string;
    entry.prepared.delete(oldest);
  }
  return prepared;
}

/** Runs `use` on the statement, counting it when it may have changed the schema. */
function running<T>(entry: Entry, prepared: Prepared, use: (statement: Database.Statement) => T): T {
  try {
    return use(prepared.statement);
  } finally {
    if (prepared.changesSchema) entry.schema++;
  }
}

/**
 * The names of the result's columns. Asking SQLite for them costs about as much as a small
 * query, so they are kept until the schema may have changed; a row of another width (the file
 * changed by someone else) asks again.
 */
function columnNames(entry: Entry, prepared: Prepared, width: number): string[] {
  const kept = prepared.columns;
  if (kept && kept.schema === entry.schema && kept.names.length === width) return kept.names;
  const names = prepared.statement.columns().map((c) => c.name);
  prepared.columns = { names, schema: entry.schema };
  return names;
}

/** Every row, as objects or as lists of values (`raw`). */
function allRows(statement: Database.Statement, bound: SqlValue[], raw: boolean): unknown[] {
  // A statement without result columns still runs; it simply has no rows to give.
  if (!statement.reader) {
    statement.run(...bound);
    return [];
  }
  if (!raw) return statement.all(...bound);
  statement.raw(true);
  try {
    return statement.all(...bound);
  } finally {
    statement.raw(false);
  }
}

function checkSchema(schema: unknown): SqliteSchema {
  const s = schema as Partial<SqliteSchema> | null;
  const texts = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string');
  // The version becomes part of a statement's text: a positive integer only.
  if (!s || typeof s !== 'object' || !Number.isSafeInteger(s.version) || (s.version as number) < 1)
    throw new Error('a schema needs a positive integer version');
  if (!texts(s.setup) || !texts(s.create) || !texts(s.upgrade))
    throw new Error('a schema needs lists of statements: setup, create and upgrade');
  return s as SqliteSchema;
}

function toNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

/**
 * SQLite through better-sqlite3. Its calls are synchronous, so statements on one handle run in
 * exactly the order they arrive; the promise only carries the result back.
 */
export class NodeSqlite implements SqlitePort {
  private readonly byPath = new Map<string, string>();
  private readonly handles = new Map<string, Entry>();
  private next = 1;

  constructor(private readonly guard: PathGuard) {}

  async open(path: string): Promise<string> {
    let resolved: string;
    try {
      resolved = await this.guard.check(path);
    } catch (e) {
      throw new Error(`cannot open database ${path}: ${(e as Error).message}`);
    }
    const known = this.byPath.get(resolved);
    if (known) {
      // Transactions span several calls now; a page that went away inside one (a reload while
      // the schema is made) must not leave it open for the page that opens the file next.
      const entry = this.handles.get(known);
      if (entry?.db.inTransaction) {
        entry.db.prepare('ROLLBACK').run();
        entry.schema++;
      }
      return known;
    }
    let db: Database.Database;
    try {
      mkdirSync(dirname(resolved), { recursive: true, mode: ownerDirMode });
      db = new Database(resolved);
      // Before WAL: SQLite gives its -wal and -shm files the mode of the database file.
      if (this.guard.ownerOnly(resolved)) chmodSync(resolved, ownerFileMode);
      db.pragma('journal_mode = WAL');
    } catch (e) {
      throw new Error(`cannot open database ${path}: ${(e as Error).message}`);
    }
    const handle = `db${this.next++}`;
    this.byPath.set(resolved, handle);
    this.handles.set(handle, { path: resolved, db, prepared: new Map(), schema: 0 });
    return handle;
  }

  async openVersioned(path: string, schema: SqliteSchema): Promise<SqliteOpened> {
    const wanted = checkSchema(schema);
    const db = await this.open(path);
    const entry = this.entry(db);
    // One statement after another, each judged as `run` judges it: a later one may use what an
    // earlier one made.
    const each = (statements: string[]) => {
      for (const sql of statements) running(entry, prepare(entry, sql), (st) => allRows(st, [], false));
    };
    each(wanted.setup);
    const oldVersion = Number(entry.db.pragma('user_version', { simple: true }));
    if (oldVersion < wanted.version) {
      try {
        entry.db.transaction(() => {
          each(oldVersion === 0 ? wanted.create : wanted.upgrade);
          entry.db.pragma(`user_version = ${wanted.version}`);
        })();
      } finally {
        // Made, or rolled back: either way the tables may differ from before.
        entry.schema++;
      }
    }
    return { db, oldVersion };
  }

  private entry(handle: string): Entry {
    const entry = typeof handle === 'string' ? this.handles.get(handle) : undefined;
    if (!entry) throw new Error(`database handle is not open: ${String(handle)}`);
    return entry;
  }

  async run(handle: string, sql: string, args?: SqlValue[]): Promise<SqlRunResult> {
    const entry = this.entry(handle);
    const prepared = prepare(entry, sql);
    const bound = checkArgs(args);
    const info = running(entry, prepared, (statement) => statement.run(...bound));
    return { changes: info.changes, lastInsertRowid: toNumber(info.lastInsertRowid) };
  }

  async query(handle: string, sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    const entry = this.entry(handle);
    const prepared = prepare(entry, sql);
    const bound = checkArgs(args);
    return running(entry, prepared, (statement) => allRows(statement, bound, false)) as SqlRow[];
  }

  /**
   * `query` with each row as a list of values in column order and the column names once: what
   * the page's bridge asks for, since a row object per row costs more to make here, to write as
   * JSON and to send than the values themselves.
   */
  async queryRows(handle: string, sql: string, args?: SqlValue[]): Promise<SqlRows> {
    const entry = this.entry(handle);
    const prepared = prepare(entry, sql);
    const bound = checkArgs(args);
    const rows = running(entry, prepared, (statement) => allRows(statement, bound, true)) as SqlValue[][];
    return { columns: rows.length === 0 ? [] : columnNames(entry, prepared, rows[0].length), rows };
  }

  async close(handle: string): Promise<void> {
    const entry = this.handles.get(handle);
    if (!entry) return;
    this.handles.delete(handle);
    this.byPath.delete(entry.path);
    entry.db.close();
  }

  /** Closes every handle (the host shutting down). */
  closeAll(): void {
    for (const handle of [...this.handles.keys()]) void this.close(handle);
  }
}
