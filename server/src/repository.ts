/**
 * What the event handlers and the catalogue sources need from storage. Every method is asynchronous and every
 * change it makes is whole or nothing, and nothing that matters is held in the process: several server
 * processes on one server database answer alike.
 */

export interface Account {
  id: number;
  /** Login name of a registered account; null for a device account. */
  username: string | null;
  /** The made-up name a device account logged in with. */
  deviceUsername: string;
  name: string;
  /** Salted slow hash of the authorisation code; null for a device account. */
  authHash: string | null;
  deviceInfo: string;
  createTime: number;
  lastLoginTime: number;
}

export interface CatalogueSong {
  id: string;
  sourceId: string;
  name: string;
  artist: string;
  album: string;
  /** Whole seconds. */
  duration: number;
  flacType: number;
  /** File extension of the audio, without dot: what the play address ends with. */
  ext: string;
  mime: string;
  filePath: string;
  /** Absolute path of the cover image, or "" when the song has none. */
  coverPath: string;
  coverMime: string;
  /** LRC text, or "". */
  lyric: string;
  plays: number;
}

export interface RemoteCollection {
  name: string;
  description: string | null;
  createTime: number;
  updateTime: number | null;
}

export interface RemoteEntry {
  musicId: string;
  createTime: number;
}

export type AddCollectionResult = 'added' | 'exists' | 'limit';
export type RegisterResult = 'registered' | 'taken' | 'already-registered' | 'missing';

export interface LibraryFile {
  path: string;
  size: number;
  mtimeMs: number;
  songId: string | null;
}

/** A song as the catalogue sources (demo generator, library scanner) hand it over. */
export type NewSong = Omit<CatalogueSong, 'plays'>;

export interface ScanCounts {
  added: number;
  removed: number;
  duplicates: number;
}

/** One more attempt of something limited; `retryAfterMs` is how long until it is allowed again (0: allowed). */
export interface AttemptResult {
  allowed: boolean;
  retryAfterMs: number;
}

export interface Repository {
  findAccount(id: number): Promise<Account | undefined>;
  findAccountByUsername(username: string): Promise<Account | undefined>;
  /** Creates a device account; with `id` given, under that id (which must be free). */
  /** An account under an id that exists already is returned as it is (two first logins at once). */
  createDeviceAccount(fields: {
    id?: number;
    deviceUsername: string;
    deviceInfo: string;
    now: number;
  }): Promise<Account>;
  recordLogin(id: number, deviceInfo: string | null, now: number): Promise<void>;
  register(id: number, username: string, name: string, authHash: string): Promise<RegisterResult>;
  setDisplayName(id: number, name: string): Promise<boolean>;

  searchSongs(normalizedQuery: string, offset: number, limit: number): Promise<CatalogueSong[]>;
  topSongs(offset: number, limit: number): Promise<CatalogueSong[]>;
  getSong(id: string): Promise<CatalogueSong | undefined>;
  countPlay(id: string): Promise<void>;
  songCount(): Promise<number>;

  listCollections(accountId: number): Promise<RemoteCollection[]>;
  addCollection(accountId: number, collection: RemoteCollection, limit: number): Promise<AddCollectionResult>;
  deleteCollection(accountId: number, createTime: number): Promise<boolean>;
  renameCollection(accountId: number, createTime: number, name: string, now: number): Promise<boolean>;
  /** Adds the entries that are not there yet; undefined when the collection does not exist. */
  addEntries(
    accountId: number,
    collectionCreateTime: number,
    entries: RemoteEntry[],
    limit: number,
  ): Promise<{ added: number } | 'limit' | undefined>;
  /** Removes one entry, or every entry of the song when `createTime` is 0. */
  deleteEntries(
    accountId: number,
    collectionCreateTime: number,
    musicId: string,
    createTime: number,
  ): Promise<number | undefined>;
  listEntries(accountId: number, collectionCreateTime: number): Promise<RemoteEntry[] | undefined>;
  /** Stores an imported playlist as a new collection, under a name and creation time not in use yet. */
  importCollection(
    accountId: number,
    collection: RemoteCollection,
    entries: RemoteEntry[],
    limit: number,
  ): Promise<RemoteCollection | 'limit'>;

  addErrorReport(accountId: number, msg: string, location: string, now: number, keep: number): Promise<void>;
  increment(counter: string): Promise<number>;
  counter(counter: string): Promise<number>;

  /**
   * Counts one attempt under `key` in a window of `windowMs` that starts with the first attempt; more than
   * `max` in one window are refused until it ends.
   */
  attempt(key: string, now: number, windowMs: number, max: number): Promise<AttemptResult>;

  // Catalogue writing, used by the demo generator and the library scanner only.

  /** What the catalogue was made from last ("library:<dir>", a generated catalogue's name); undefined at first. */
  catalogueSource(): Promise<string | undefined>;
  /** Replaces the whole catalogue in one transaction. Play counts are kept by song id. */
  replaceCatalogue(source: string, songs: NewSong[]): Promise<void>;
  libraryFiles(): Promise<LibraryFile[]>;
  /**
   * Applies part of a scan in one transaction: the files that are gone, and the files (re)read with the song
   * each one gave. A song id claimed by another file already is kept by that file.
   */
  applyScan(
    source: string,
    removed: string[],
    read: { file: Omit<LibraryFile, 'songId'>; song: NewSong | null }[],
  ): Promise<ScanCounts>;
  /**
   * Runs `task` while no other holder of the lock `name` runs, in this process or in any other one on the same
   * database (one scanner at a time); waits for the lock when it is taken.
   */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;

  close(): Promise<void>;
}
