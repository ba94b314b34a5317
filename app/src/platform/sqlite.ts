/** Values that cross the SQLite port. Integers are JavaScript numbers (safe integers only). */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last inserted row (0 when the statement inserted nothing). */
  lastInsertRowid: number;
}

/** What a file must hold before the app uses it: its tables, at the version the app knows. */
export interface SqliteSchema {
  /** Run at every opening before anything else (pragmas such as secure_delete). */
  setup: string[];
  /** The version of the tables, kept in the file's user_version; a positive integer. */
  version: number;
  /** Makes the tables in a new file (version 0), in order. */
  create: string[];
  /** Brings a file of an older version up to date, in order. */
  upgrade: string[];
}

export interface SqliteOpened {
  db: string;
  /** The file's version before this opening: 0 for a new file. */
  oldVersion: number;
}

/**
 * One SQLite file per handle. Statements on a handle run one at a time, in the order issued.
 * Every failure (a bad path, a file that is not a database, an SQL error) rejects with an Error
 * whose message says what failed; nothing is swallowed.
 */
export interface SqlitePort {
  /** Opens the file at `path`, creating it if missing; the same path gives the same handle. */
  open(path: string): Promise<string>;
  /**
   * `open`, and the file made ready for `schema` in the same call: `setup` runs; then a file below
   * `schema.version` gets `create` (a new file) or `upgrade` (an older one) and the new version as
   * one transaction, whole or, when a statement fails, not at all (the call then rejects with its
   * error). A file at or above the version is left as it is. The statements are those `run` takes.
   */
  openVersioned(path: string, schema: SqliteSchema): Promise<SqliteOpened>;
  /**
   * Runs one statement with `?` placeholders bound to `args`. Only single statements of the kinds
   * the app uses are taken (SELECT, INSERT, UPDATE, DELETE, CREATE TABLE or INDEX, ALTER TABLE,
   * BEGIN, COMMIT, ROLLBACK, and the pragmas user_version and secure_delete); anything else, ATTACH
   * and VACUUM among them, rejects with "SQL statement not allowed: ...".
   */
  run(db: string, sql: string, args?: SqlValue[]): Promise<SqlRunResult>;
  /** Runs one query (the same statements as `run`) and gives every row ([] when none). */
  query(db: string, sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Closes the handle; later calls with it reject. Closing an unknown handle does nothing. */
  close(db: string): Promise<void>;
}
