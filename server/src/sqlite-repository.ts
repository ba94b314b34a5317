import { randomInt } from 'node:crypto';
import { resolve } from 'node:path';
import { Mutex } from 'async-mutex';
import Database from 'better-sqlite3';
import { preparedOnce } from './prepared.js';
import type {
  Account,
  AddCollectionResult,
  AttemptResult,
  CatalogueSong,
  LibraryFile,
  NewSong,
  RegisterResult,
  RemoteCollection,
  RemoteEntry,
  Repository,
  ScanCounts,
} from './repository.js';
import { SearchPool } from './search-pool.js';
import { SongSearch, shortKeySchema } from './sqlite-search.js';
import {
  type AccountRow,
  type AttemptRow,
  attemptResult,
  normalizeForSearch,
  type SongRow,
  songColumns,
  toAccount,
  toSong,
} from './storage.js';

export type { NewSong } from './repository.js';

// Each entry brings a database of the version before it to its own version; the first one also brings a
// database written before versions were counted (every statement in it is "if not exists").
export const migrations = [
  `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS account (
  id INTEGER PRIMARY KEY,
  username TEXT UNIQUE COLLATE NOCASE,
  device_username TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  auth_hash TEXT,
  device_info TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  last_login_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS song (
  rowid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  source_id TEXT NOT NULL,
  name TEXT NOT NULL,
  artist TEXT NOT NULL,
  album TEXT NOT NULL,
  duration INTEGER NOT NULL,
  flac_type INTEGER NOT NULL,
  ext TEXT NOT NULL,
  mime TEXT NOT NULL,
  file_path TEXT NOT NULL,
  cover_path TEXT NOT NULL DEFAULT '',
  cover_mime TEXT NOT NULL DEFAULT '',
  lyric TEXT NOT NULL DEFAULT '',
  name_norm TEXT NOT NULL,
  artist_norm TEXT NOT NULL,
  album_norm TEXT NOT NULL,
  plays INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS song_by_plays ON song (plays DESC, rowid);
CREATE VIRTUAL TABLE IF NOT EXISTS song_fts USING fts5(
  name_norm, artist_norm, album_norm, content='song', content_rowid='rowid', tokenize='trigram'
);
CREATE TRIGGER IF NOT EXISTS song_ai AFTER INSERT ON song BEGIN
  INSERT INTO song_fts (rowid, name_norm, artist_norm, album_norm)
  VALUES (new.rowid, new.name_norm, new.artist_norm, new.album_norm);
END;
CREATE TRIGGER IF NOT EXISTS song_ad AFTER DELETE ON song BEGIN
  INSERT INTO song_fts (song_fts, rowid, name_norm, artist_norm, album_norm)
  VALUES ('delete', old.rowid, old.name_norm, old.artist_norm, old.album_norm);
END;
CREATE TRIGGER IF NOT EXISTS song_au AFTER UPDATE OF name_norm, artist_norm, album_norm ON song BEGIN
  INSERT INTO song_fts (song_fts, rowid, name_norm, artist_norm, album_norm)
  VALUES ('delete', old.rowid, old.name_norm, old.artist_norm, old.album_norm);
  INSERT INTO song_fts (rowid, name_norm, artist_norm, album_norm)
  VALUES (new.rowid, new.name_norm, new.artist_norm, new.album_norm);
END;
-- Play counts outlive the song rows, so a rescan that drops and brings back a file keeps them.
CREATE TABLE IF NOT EXISTS song_stat (id TEXT PRIMARY KEY, plays INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS library_file (
  path TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  mtime_ms INTEGER NOT NULL,
  song_id TEXT
);
CREATE TABLE IF NOT EXISTS collection (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  update_time INTEGER,
  UNIQUE (account_id, create_time)
);
CREATE TABLE IF NOT EXISTS collection_entry (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  collection_seq INTEGER NOT NULL REFERENCES collection (seq) ON DELETE CASCADE,
  music_id TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  UNIQUE (collection_seq, music_id, create_time)
);
CREATE TABLE IF NOT EXISTS error_report (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  msg TEXT NOT NULL,
  location TEXT NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS counter (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
`,
  `
CREATE TABLE attempt (key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL);
CREATE INDEX attempt_by_window ON attempt (window_start);
`,
  shortKeySchema,
];
/**
 * A stored version of v means that the first v entries have run. New schema changes therefore go
 * at the end of the list: an edited or reordered entry would not run again on databases already
 * past it.
 */
const SCHEMA_VERSION = migrations.length;

/** Locks by database file, so that two repositories on one file in this process exclude each other. */
const locks = new Map<string, Mutex>();

/**
 * The methods are async to fit the interface, but the database driver itself works synchronously,
 * so a transaction callback runs to its end without other code of this thread in between. Keep
 * those callbacks free of await, since better-sqlite3 transactions do not work with async
 * functions.
 */
export class SqliteRepository implements Repository {
  readonly db: Database.Database;
  private readonly sql: (text: string) => Database.Statement;
  private readonly file: string;
  private readonly songSearch: SongSearch;
  /** Threads that answer searches from read-only connections of their own; none unless asked for. */
  private readonly readers: SearchPool | undefined;
  /**
   * Adds one play to a song and to its lasting count together; countPlay runs it.
   */
  private readonly playCounter: Database.Transaction<(id: string) => void>;

  // Write transactions take the write lock at their start (immediate): another process on the same file then
  // makes them wait (busy_timeout), where a read turned into a write would fail at once.
  // `searchReaders` threads serve the searches (of a database file: each opens it itself).
  constructor(file: string, options: { searchReaders?: number } = {}) {
    // An absolute path, so that a relative and a full spelling of the same file lead to the same
    // lock in exclusive.
    this.file = resolve(file);
    this.db = new Database(file);
    this.sql = preparedOnce(this.db);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // SQLite enforces foreign keys per connection, so this is needed on every open. Without it,
    // deleting a collection would leave its entries behind.
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db
      .transaction(() => {
        // The version is read from meta, so the table has to exist before the first migration
        // runs. On a new file the lookup finds nothing and the version counts as 0.
        this.db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
        const version = Number(this.meta('schema') ?? 0);
        // Refuses to open a database with a schema this code does not know. The throw rolls the
        // transaction back, so the file keeps its version.
        if (version > SCHEMA_VERSION) {
          throw new Error(`the database was written by a newer version of this server (schema ${version})`);
        }
        // Runs just the missing steps: with three migrations, a database at version 1 gets entries
        // 1 and 2 and ends at version 3. The steps and the new version number commit together, so
        // a failure halfway leaves the old schema and the old number.
        for (let v = version; v < SCHEMA_VERSION; v++) this.db.exec(migrations[v]);
        this.setMeta('schema', String(SCHEMA_VERSION));
      })
      .immediate();
    this.songSearch = new SongSearch(this.db);
    // Made once: every play address asked for counts a play, and a transaction function is costly to make.
    this.playCounter = this.db.transaction((id: string) => {
      // An id without a song row stops here, so asking for unknown songs leaves no rows in
      // song_stat.
      if (this.sql('UPDATE song SET plays = plays + 1 WHERE id = ?').run(id).changes === 0) return;
      this.sql(
        'INSERT INTO song_stat (id, plays) VALUES (?, 1) ON CONFLICT (id) DO UPDATE SET plays = plays + 1',
      ).run(id);
    });
    const readers = options.searchReaders ?? 0;
    // An in-memory database belongs to the connection that made it, so reader threads opening it
    // themselves would not see this one's songs. Such a database is searched on the main
    // connection.
    if (readers > 0 && file !== ':memory:' && file !== '') this.readers = new SearchPool(file, readers);
  }

  meta(key: string): string | undefined {
    const row = this.sql('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.sql(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
  }

  async close(): Promise<void> {
    // The readers shut down first, while the main connection is still open. The check on the next
    // line lets close be called again without harm to the connection.
    await this.readers?.close();
    if (this.db.open) this.db.close();
  }

  /**
   * Runs the task once no other task with this name is running for the same file. The lock lives
   * in this process's memory, so it does not hold back another process. It is released when the
   * task fails too, and the error reaches the caller. A task that asks for its own name again
   * would wait for itself forever.
   */
  async exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const key = `${this.file}\n${name}`;
    let lock = locks.get(key);
    if (!lock) {
      lock = new Mutex();
      locks.set(key, lock);
    }
    return lock.runExclusive(task);
  }

  // Accounts

  async findAccount(id: number): Promise<Account | undefined> {
    return toAccount(this.sql('SELECT * FROM account WHERE id = ?').get(id) as AccountRow | undefined);
  }

  /**
   * The username column compares without regard to ASCII case, so "Anna" and "anna" find the same
   * account. The taken check in register follows the same rule.
   */
  async findAccountByUsername(username: string): Promise<Account | undefined> {
    return toAccount(
      this.sql('SELECT * FROM account WHERE username = ?').get(username) as AccountRow | undefined,
    );
  }

  /**
   * Without an id, makes an account under a new random one. With an id, makes that account if it
   * is missing; an existing one is returned as it is, and the given device fields are not written
   * to it.
   */
  async createDeviceAccount(fields: {
    id?: number;
    deviceUsername: string;
    deviceInfo: string;
    now: number;
  }): Promise<Account> {
    const insert = this.sql(
      `INSERT INTO account (id, device_username, device_info, create_time, last_login_time)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const exists = this.sql('SELECT 1 FROM account WHERE id = ?');
    const create = this.db.transaction(() => {
      // The lookup and the insert share one write transaction, so two callers with the same id
      // cannot both find it free.
      let id = fields.id;
      if (id !== undefined && exists.get(id)) return id;
      if (id === undefined) {
        // Random ids, so that one account's id says nothing about another's.
        do id = randomInt(1_000_000_000, 2 ** 48 - 1);
        while (exists.get(id));
      }
      insert.run(id, fields.deviceUsername, fields.deviceInfo, fields.now, fields.now);
      return id;
    });
    // The account is read back after the commit, so the caller gets the stored row with its column
    // defaults.
    const id = create.immediate();
    return (await this.findAccount(id))!;
  }

  async recordLogin(id: number, deviceInfo: string | null, now: number): Promise<void> {
    // A null deviceInfo makes coalesce fall back to the stored text, so a login without device
    // details keeps the old ones.
    this.sql(
      'UPDATE account SET last_login_time = ?, device_info = coalesce(?, device_info) WHERE id = ?',
    ).run(now, deviceInfo, id);
  }

  /**
   * Gives an account without credentials its username and password hash. A null auth_hash is what
   * marks an account as not yet registered, so a second call gets 'already-registered' and changes
   * nothing.
   */
  async register(id: number, username: string, name: string, authHash: string): Promise<RegisterResult> {
    const run = this.db.transaction((): RegisterResult => {
      const row = this.sql('SELECT auth_hash FROM account WHERE id = ?').get(id) as
        | { auth_hash: string | null }
        | undefined;
      if (!row) return 'missing';
      if (row.auth_hash !== null) return 'already-registered';
      // Checked under the write lock, so nobody can take the name before the update. The caller
      // gets 'taken' instead of an error from the UNIQUE constraint.
      if (this.sql('SELECT 1 FROM account WHERE username = ?').get(username)) return 'taken';
      this.sql('UPDATE account SET username = ?, name = ?, auth_hash = ? WHERE id = ?').run(
        username,
        name,
        authHash,
        id,
      );
      return 'registered';
    });
    return run.immediate();
  }

  async setDisplayName(id: number, name: string): Promise<boolean> {
    // SQLite counts the matched row as changed even if the name is the same, so false means that
    // the account does not exist.
    return this.sql('UPDATE account SET name = ? WHERE id = ?').run(name, id).changes > 0;
  }

  // Catalogue

  async searchSongs(query: string, offset: number, limit: number): Promise<CatalogueSong[]> {
    // Both ways return the same kind of rows, which are converted here on the main thread.
    const rows = this.readers
      ? await this.readers.search(query, offset, limit)
      : this.songSearch.search(query, offset, limit);
    return rows.map(toSong);
  }

  async topSongs(offset: number, limit: number): Promise<CatalogueSong[]> {
    // The rowid settles ties between equal play counts, so pages do not overlap or skip songs
    // while the counts stay the same. The song_by_plays index has this same order.
    const rows = this.sql(`SELECT ${songColumns} FROM song ORDER BY plays DESC, rowid LIMIT ? OFFSET ?`).all(
      limit,
      offset,
    ) as SongRow[];
    return rows.map(toSong);
  }

  async getSong(id: string): Promise<CatalogueSong | undefined> {
    const row = this.sql(`SELECT ${songColumns} FROM song WHERE id = ?`).get(id) as SongRow | undefined;
    return row && toSong(row);
  }

  async countPlay(id: string): Promise<void> {
    this.playCounter.immediate(id);
  }

  async songCount(): Promise<number> {
    return (this.sql('SELECT count(*) AS n FROM song').get() as { n: number }).n;
  }

  // Catalogue writing

  async replaceCatalogue(source: string, songs: NewSong[]): Promise<void> {
    this.db
      .transaction(() => {
        // Deleting and refilling in one transaction means that other connections see the old
        // catalogue or the new one, not an empty table. Clearing library_file as well makes a
        // later library scan start with no known files.
        this.sql('DELETE FROM song').run();
        this.sql('DELETE FROM library_file').run();
        for (const song of songs) this.putSong(song);
        this.setMeta('catalogue', source);
      })
      .immediate();
  }

  async catalogueSource(): Promise<string | undefined> {
    return this.meta('catalogue');
  }

  async libraryFiles(): Promise<LibraryFile[]> {
    return (
      this.sql(
        'SELECT path, size, mtime_ms AS mtimeMs, song_id AS songId FROM library_file',
      ).all() as LibraryFile[]
    ).map((f) => ({ ...f }));
  }

  /**
   * Records the outcome of a library scan: paths that are gone, and files that were read with the
   * song found in each, or null if there was none. Everything commits together, so a failure
   * leaves the previous catalogue and file list in place.
   */
  async applyScan(
    source: string,
    removed: string[],
    read: { file: Omit<LibraryFile, 'songId'>; song: NewSong | null }[],
  ): Promise<ScanCounts> {
    const counts = { added: 0, removed: 0, duplicates: 0 };
    const fileOf = this.sql('SELECT song_id FROM library_file WHERE path = ?');
    const dropFile = this.sql('DELETE FROM library_file WHERE path = ?');
    // The path is part of the condition so that a file can remove a song only while that song's
    // row still points to it.
    const dropSong = this.sql('DELETE FROM song WHERE id = ? AND file_path = ?');
    const owner = this.sql('SELECT file_path FROM song WHERE id = ?');
    const putFile = this.sql(
      `INSERT INTO library_file (path, size, mtime_ms, song_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms, song_id = excluded.song_id`,
    );
    this.db
      .transaction(() => {
        // Drops the song that a path supplied and returns how many rows went, 0 or 1. A path that
        // is unknown, had no song or was a duplicate has no song_id, so nothing is dropped for it.
        const release = (path: string) => {
          const previous = fileOf.get(path) as { song_id: string | null } | undefined;
          return previous?.song_id ? dropSong.run(previous.song_id, path).changes : 0;
        };
        // Removals come before the new files so that a moved file works. If a.wav is gone and
        // b.wav holds the same song id, the old row is dropped first and b.wav is added: removed
        // 1, added 1, duplicates 0. In the other order b.wav would count as a duplicate and the
        // song would then vanish.
        for (const path of removed) {
          counts.removed += release(path);
          dropFile.run(path);
        }
        for (const { file, song } of read) {
          // A file read again gives up its old song first, otherwise it would meet its own row
          // below and count as a duplicate. This is not counted as removed, so a changed file that
          // still has a song adds 1 to added alone.
          release(file.path);
          let songId: string | null = null;
          if (song) {
            const taken = owner.get(song.id) as { file_path: string } | undefined;
            // The file that already supplies this id keeps the song. The duplicate's path is still
            // recorded, with a null song_id.
            if (taken) counts.duplicates++;
            else {
              this.putSong(song);
              songId = song.id;
              counts.added++;
            }
          }
          // Files without a song are stored too, so their size and time are there for a later scan
          // to compare. The time is cut to whole milliseconds, for example 1500.75 becomes 1500,
          // so a comparison with a fresh file time has to cut it the same way.
          putFile.run(file.path, file.size, Math.trunc(file.mtimeMs), songId);
        }
        this.setMeta('catalogue', source);
      })
      .immediate();
    return counts;
  }

  /**
   * Inserts one song with its normalized search columns and the plays remembered for its id; the
   * insert trigger then fills song_fts. An id that is already present breaks the UNIQUE rule and
   * throws, which rolls back the caller's transaction. Callers therefore clear or check the id
   * first.
   */
  private putSong(song: NewSong): void {
    const stat = this.sql('SELECT plays FROM song_stat WHERE id = ?').get(song.id) as
      | { plays: number }
      | undefined;
    this.sql(
      `INSERT INTO song (id, source_id, name, artist, album, duration, flac_type, ext, mime, file_path,
           cover_path, cover_mime, lyric, name_norm, artist_norm, album_norm, plays)
         VALUES (@id, @sourceId, @name, @artist, @album, @duration, @flacType, @ext, @mime, @filePath,
           @coverPath, @coverMime, @lyric, @nameNorm, @artistNorm, @albumNorm, @plays)`,
    ).run({
      ...song,
      nameNorm: normalizeForSearch(song.name),
      artistNorm: normalizeForSearch(song.artist),
      albumNorm: normalizeForSearch(song.album),
      plays: stat?.plays ?? 0,
    });
  }

  // Collections

  private collectionSeq(accountId: number, createTime: number): number | undefined {
    const row = this.sql('SELECT seq FROM collection WHERE account_id = ? AND create_time = ?').get(
      accountId,
      createTime,
    ) as { seq: number } | undefined;
    return row?.seq;
  }

  async listCollections(accountId: number): Promise<RemoteCollection[]> {
    return this.sql(
      `SELECT name, description, create_time AS createTime, update_time AS updateTime
         FROM collection WHERE account_id = ? ORDER BY seq`,
    ).all(accountId) as RemoteCollection[];
  }

  async addCollection(accountId: number, c: RemoteCollection, limit: number): Promise<AddCollectionResult> {
    return this.db
      .transaction((): AddCollectionResult => {
        // Tested before the limit, so sending a collection again gets 'exists' even when the
        // account is full.
        if (this.collectionSeq(accountId, c.createTime) !== undefined) return 'exists';
        const { n } = this.sql('SELECT count(*) AS n FROM collection WHERE account_id = ?').get(
          accountId,
        ) as {
          n: number;
        };
        if (n >= limit) return 'limit';
        this.sql(
          'INSERT INTO collection (account_id, create_time, name, description, update_time) VALUES (?, ?, ?, ?, ?)',
        ).run(accountId, c.createTime, c.name, c.description, c.updateTime);
        return 'added';
      })
      .immediate();
  }

  async deleteCollection(accountId: number, createTime: number): Promise<boolean> {
    // The entries go with the collection through ON DELETE CASCADE.
    return (
      this.sql('DELETE FROM collection WHERE account_id = ? AND create_time = ?').run(accountId, createTime)
        .changes > 0
    );
  }

  async renameCollection(accountId: number, createTime: number, name: string, now: number): Promise<boolean> {
    return (
      this.sql(
        'UPDATE collection SET name = ?, update_time = ? WHERE account_id = ? AND create_time = ?',
      ).run(name, now, accountId, createTime).changes > 0
    );
  }

  /**
   * Adds a batch of entries to one collection. The result is undefined if the account has no such
   * collection, 'limit' if the batch would make it too large, and otherwise the number of rows
   * that were new.
   */
  async addEntries(
    accountId: number,
    collectionCreateTime: number,
    entries: RemoteEntry[],
    limit: number,
  ): Promise<{ added: number } | 'limit' | undefined> {
    const run = this.db.transaction((): { added: number } | undefined => {
      const seq = this.collectionSeq(accountId, collectionCreateTime);
      if (seq === undefined) return undefined;
      const insert = this.sql(
        'INSERT OR IGNORE INTO collection_entry (collection_seq, music_id, create_time) VALUES (?, ?, ?)',
      );
      let added = 0;
      // An entry with the same song and time as a stored one is ignored and adds 0, so a batch can
      // be sent again.
      for (const e of entries) added += insert.run(seq, e.musicId, e.createTime).changes;
      // Counted after the inserts, so that ignored duplicates do not use up room. With a limit of
      // 100 and 98 stored, three new entries make 101 and fail, while two new ones and a duplicate
      // make 100 and pass.
      const { n } = this.sql('SELECT count(*) AS n FROM collection_entry WHERE collection_seq = ?').get(
        seq,
      ) as {
        n: number;
      };
      // Throwing rolls the whole batch back: a batch lands completely or not at all.
      if (n > limit) throw new LimitReached();
      return { added };
    });
    try {
      return run.immediate();
    } catch (error) {
      // The transaction has been rolled back by now. Errors other than the limit go on to the
      // caller.
      if (error instanceof LimitReached) return 'limit';
      throw error;
    }
  }

  async deleteEntries(
    accountId: number,
    collectionCreateTime: number,
    musicId: string,
    createTime: number,
  ): Promise<number | undefined> {
    return this.db
      .transaction((): number | undefined => {
        const seq = this.collectionSeq(accountId, collectionCreateTime);
        if (seq === undefined) return undefined;
        // A createTime of 0 stands for every entry of that song in the collection; another value
        // removes just the entry with that time. The result is 0 when nothing matched, and
        // undefined when the collection itself does not exist.
        return createTime === 0
          ? this.sql('DELETE FROM collection_entry WHERE collection_seq = ? AND music_id = ?').run(
              seq,
              musicId,
            ).changes
          : this.sql(
              'DELETE FROM collection_entry WHERE collection_seq = ? AND music_id = ? AND create_time = ?',
            ).run(seq, musicId, createTime).changes;
      })
      .immediate();
  }

  async listEntries(accountId: number, collectionCreateTime: number): Promise<RemoteEntry[] | undefined> {
    const seq = this.collectionSeq(accountId, collectionCreateTime);
    // Undefined tells a missing collection apart from an empty one, which gives an empty list.
    if (seq === undefined) return undefined;
    return this.sql(
      'SELECT music_id AS musicId, create_time AS createTime FROM collection_entry WHERE collection_seq = ? ORDER BY seq',
    ).all(seq) as RemoteEntry[];
  }

  /**
   * Stores a copy of a collection with its entries, and changes its creation time or name where
   * the account already uses them. The caller has to go on with the returned collection, since its
   * time and name may differ from those passed in.
   */
  async importCollection(
    accountId: number,
    c: RemoteCollection,
    entries: RemoteEntry[],
    limit: number,
  ): Promise<RemoteCollection | 'limit'> {
    return this.db
      .transaction((): RemoteCollection | 'limit' => {
        const { n } = this.sql('SELECT count(*) AS n FROM collection WHERE account_id = ?').get(
          accountId,
        ) as {
          n: number;
        };
        if (n >= limit) return 'limit';
        let createTime = c.createTime;
        // The creation time identifies a collection within its account, so it moves on to the
        // first free value: with 1000 and 1001 in use, 1000 becomes 1002.
        while (this.collectionSeq(accountId, createTime) !== undefined) createTime++;
        const taken = new Set(
          (
            this.sql('SELECT name FROM collection WHERE account_id = ?').all(accountId) as {
              name: string;
            }[]
          ).map((r) => r.name),
        );
        let name = c.name;
        // Numbering starts at 2 and builds on the original name: if "Mix" and "Mix(2)" exist, the
        // copy becomes "Mix(3)". The comparison is case-sensitive.
        for (let i = 2; taken.has(name); i++) name = `${c.name}(${i})`;
        const stored = { ...c, name, createTime };
        // seq is the table's integer primary key, so lastInsertRowid is the key that the entries
        // need.
        const seq = this.sql(
          'INSERT INTO collection (account_id, create_time, name, description, update_time) VALUES (?, ?, ?, ?, ?)',
        ).run(accountId, createTime, name, c.description, c.updateTime).lastInsertRowid;
        const insert = this.sql(
          'INSERT OR IGNORE INTO collection_entry (collection_seq, music_id, create_time) VALUES (?, ?, ?)',
        );
        for (const e of entries) insert.run(seq, e.musicId, e.createTime);
        return stored;
      })
      .immediate();
  }

  // Reports and counters

  async addErrorReport(
    accountId: number,
    msg: string,
    location: string,
    now: number,
    keep: number,
  ): Promise<void> {
    this.db
      .transaction(() => {
        const id = this.sql(
          'INSERT INTO error_report (account_id, msg, location, create_time) VALUES (?, ?, ?, ?)',
        ).run(accountId, msg, location, now).lastInsertRowid;
        // Keeps the newest reports by id, across accounts. If the new id is 120 and keep is 100,
        // ids up to 20 are deleted and 21 to 120 stay.
        this.sql('DELETE FROM error_report WHERE id <= ?').run(Number(id) - keep);
      })
      .immediate();
  }

  /**
   * Adds one and returns the new value in a single statement, so two callers cannot get the same
   * number. A new counter starts at 1.
   */
  async increment(counter: string): Promise<number> {
    const row = this.sql(
      `INSERT INTO counter (name, value) VALUES (?, 1) ON CONFLICT (name) DO UPDATE SET value = value + 1
         RETURNING value`,
    ).get(counter) as { value: number };
    return row.value;
  }

  async counter(counter: string): Promise<number> {
    const row = this.sql('SELECT value FROM counter WHERE name = ?').get(counter) as
      | { value: number }
      | undefined;
    return row?.value ?? 0;
  }

  /**
   * Counts an attempt under the key and lets attemptResult judge the count against max. The
   * attempt is written before it is judged, so attempts over the limit count as well.
   */
  async attempt(key: string, now: number, windowMs: number, max: number): Promise<AttemptResult> {
    const row = this.db
      .transaction(() => {
        // Clears ended windows of every key, so the table does not keep keys that are no longer
        // used. The attempt_by_window index lets this find them by start time.
        this.sql('DELETE FROM attempt WHERE window_start <= ?').run(now - windowMs);
        return this.sql(attemptSql).get({ key, now, windowMs }) as AttemptRow;
      })
      .immediate();
    return attemptResult(row, now, windowMs, max);
  }
}

/**
 * Starts a window for a new key, or counts within the one that is running. The window is fixed:
 * later attempts do not move its start. With windowMs 60000 and a start of 100000, an attempt at
 * 159999 raises the count, while one at 160000 begins a new window with count 1. Both CASE
 * expressions read the row as it was before the update, so they agree on whether the window has
 * ended.
 */
const attemptSql = `INSERT INTO attempt (key, window_start, count) VALUES (@key, @now, 1)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN attempt.window_start <= @now - @windowMs THEN 1 ELSE attempt.count + 1 END,
    window_start = CASE WHEN attempt.window_start <= @now - @windowMs THEN @now ELSE attempt.window_start END
  RETURNING window_start, count`;

/**
 * A class of its own, so that addEntries can tell its deliberate rollback from a real database
 * error.
 */
export class LimitReached extends Error {
  constructor() {
    super('limit reached');
  }
}
