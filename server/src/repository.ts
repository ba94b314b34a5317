/**
 * What the event handlers need from storage. Every method is asynchronous and every change it makes is whole
 * or nothing, so the SQLite implementation can be replaced by a server database without touching a handler.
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

export interface Repository {
  findAccount(id: number): Promise<Account | undefined>;
  findAccountByUsername(username: string): Promise<Account | undefined>;
  /** Creates a device account; with `id` given, under that id (which must be free). */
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

  close(): void;
}
