/** Values that cross the SQLite port. Integers are JavaScript numbers (safe integers only). */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last inserted row (0 when the statement inserted nothing). */
  lastInsertRowid: number;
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
