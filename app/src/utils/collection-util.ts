import { errorText, log } from '../base/log';
import { DatabaseHelper, type DbRow } from '../database/database-helper';
import { Collection, favoritesCreateTime, favoritesId } from '../model/collection';
import type { HttpResult } from '../model/http-result';
import { Song } from '../model/song';
import { platform } from '../platform';
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { CollectionSync, kErrorStatusPrefix, kFetchAllStatus } from '../services/collection-sync';
import { locator } from '../services/locator';
import { UserManager } from '../services/user-manager';
import { CommonUtil } from './common-util';
import { type Fields, HttpUtil } from './http-util';
import { SongUtil } from './song-util';

/** Result codes of the operations that add or rename; a positive result is the new row's id. */
export const CollectionCode = {
  renamed: 0,
  /** The name is taken, or the song is in the collection already. */
  duplicate: -1,
  /** 30 collections besides the favourites, or 100 songs in the collection. */
  limit: -2,
  /** Renamed here, but the backend refused the name. */
  renameRefused: -4,
} as const;

/** A new collection is refused once the table holds more rows than this (the favourites count). */
const kMaxCollectionRows = 30;
export const kMaxSongsPerCollection = 100;
const kDetailPageSize = 20;
const kListPageSize = 40;
const kEntrySeparator = '---|||---';
const kTimeSeparator = '---@@@---';
/** What the import answers for an account that is not registered. */
export const kNotLoggedIn = '用户未登录';
/** The collection that changed last comes first. */
const kListOrder = 'CASE WHEN update_time IS NOT NULL THEN update_time ELSE create_time END';

/** A collection as the backend holds it. */
export interface RemoteCollection {
  name: string;
  description: string | null;
  createTime: number;
  updateTime: number | null;
}

/** A song entry as the backend holds it. */
export interface RemoteEntry {
  musicId: string;
  createTime: number;
}

function now(): number {
  return Math.floor(platform().clock.now());
}

/** A time as the backend or the database gives it: an integer, or a text holding a decimal integer. */
export function readTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The array under `key` of a successful reply; null (logged) for a failure or an unreadable body. */
function replyArray(result: HttpResult, event: string, key: string): unknown[] | null {
  if (!result.isSuccess) return null;
  let body: unknown;
  try {
    body = JSON.parse(result.body);
  } catch {
    log.e(`${event} reply is not JSON : `, result.body);
    return null;
  }
  const list = asObject(body)?.[key];
  if (!Array.isArray(list)) {
    log.e(`${event} reply without ${key} : `, result.body);
    return null;
  }
  return list;
}

/**
 * The backend's collections by creation time, in list order; one without a readable creation time
 * is skipped, and a later one with the same time replaces the earlier one in the earlier one's place.
 */
function indexRemoteCollections(list: unknown[]): Map<number, RemoteCollection> {
  const byTime = new Map<number, RemoteCollection>();
  for (const item of list) {
    const map = asObject(item);
    const createTime = readTime(map?.create_time);
    if (!map || createTime === null) {
      log.d('remote collection without create_time : ', item);
      continue;
    }
    byTime.set(createTime, {
      name: typeof map.name === 'string' ? map.name : '',
      description: typeof map.description === 'string' ? map.description : null,
      createTime,
      updateTime: readTime(map.update_time),
    });
  }
  return byTime;
}

function readRemoteEntries(list: unknown[]): RemoteEntry[] {
  const entries: RemoteEntry[] = [];
  for (const item of list) {
    const map = asObject(item);
    const createTime = readTime(map?.create_time);
    if (!map || typeof map.music_id !== 'string' || map.music_id === '' || createTime === null) {
      log.d('unreadable remote entry : ', item);
      continue;
    }
    entries.push({ musicId: map.music_id, createTime });
  }
  return entries;
}

/** Logs a remote step that nobody waits for when it fails, so that it is never lost silently. */
function background(what: string, work: Promise<unknown>): void {
  work.catch((e) => log.e(`${what} err : `, errorText(e)));
}

/**
 * The listener's collections in the local database, with every rule on them (30 collections, unique
 * names, one entry per song, 100 songs), and their mirror on the backend for a registered account.
 * Every change is made locally first; a remote failure never undoes it.
 */
export class CollectionUtil {
  static get dbHelper(): DatabaseHelper {
    return locator.get(DatabaseHelper);
  }

  static get userManager(): UserManager {
    return locator.get(UserManager);
  }

  private static async _isRegist(): Promise<boolean> {
    return (await CollectionUtil.userManager.userInfo).isRegist();
  }

  /** Sends one request; a refusal is logged with the event's name. */
  private static async _send(event: string, fields: Fields): Promise<HttpResult> {
    const result = await HttpUtil.appRequest(event, fields);
    if (!result.isSuccess) log.e(`${event} err : `, result.resCode, ' ', result.resMsg);
    return result;
  }

  // Local store

  /** Creates a collection now (trimmed name); gives its id, -1 for a taken name, -2 at the limit. */
  static async addCollection(name: string): Promise<number> {
    const createTime = now();
    const code = await CollectionUtil.addCollectionLocal(name, createTime, null);
    if (code > 0)
      background('addCollectionRemote', CollectionUtil.addCollectionRemote(name.trim(), createTime, null));
    return code;
  }

  /**
   * Stores a collection made at `createTime`: -2 when the table holds more than 30 rows, -1 when the
   * trimmed name exists, else the new row's id (1 for the favourites' marker 1207).
   */
  static async addCollectionLocal(
    name: string,
    createTime: number,
    description: string | null,
    options: { updateTime?: number | null } = {},
  ): Promise<number> {
    const db = CollectionUtil.dbHelper;
    const count = await db.selectCount('collection');
    if (count !== null && count > kMaxCollectionRows) return CollectionCode.limit;
    if (await CollectionUtil.existCollection(name)) return CollectionCode.duplicate;
    return db.insert(
      'collection',
      CollectionUtil._collectionRow(name, createTime, description, options.updateTime),
    );
  }

  private static _collectionRow(
    name: string,
    createTime: number,
    description: string | null,
    updateTime: number | null | undefined,
  ): SqlRow {
    const row: SqlRow = { name: name.trim(), create_time: createTime };
    if (description !== null && description !== '') row.description = description;
    if (updateTime !== null && updateTime !== undefined) row.update_time = updateTime;
    if (createTime === favoritesCreateTime) row.id = favoritesId;
    return row;
  }

  /** Whether a collection has exactly this name, once trimmed. */
  static async existCollection(name: string): Promise<boolean> {
    const row = await CollectionUtil.dbHelper.queryMap('collection', 'name = ?', [name.trim()]);
    return Object.keys(row).length > 0;
  }

  /** The collections, the one changed last first; the favourites are left out. */
  static async getCollectionList(): Promise<Collection[]> {
    const rows = await CollectionUtil.dbHelper.queryByPage('collection', 1, kListPageSize, kListOrder);
    return rows.filter((r) => r.create_time !== favoritesCreateTime).map((r) => Collection.fromJson(r));
  }

  /** The `collection` row, or an empty map. */
  static async getCollectionInfo(collectionId: number): Promise<DbRow> {
    return CollectionUtil.dbHelper.getById('collection', collectionId);
  }

  /** Entries of the collection; null when the count yields nothing. */
  static async getCollectionCount(collectionId: number): Promise<number | null> {
    return CollectionUtil.dbHelper.selectCount('collection_detail', {
      where: 'collection_id = ?',
      args: [collectionId],
    });
  }

  /** Page `page` (from 1, 20 a page) of the collection's songs, newest entry first; unknown songs left out. */
  static async getCollectionDetail(collectionId: number, page: number): Promise<Song[]> {
    const rows = await CollectionUtil.dbHelper.queryByPage(
      'collection_detail',
      page,
      kDetailPageSize,
      'create_time',
      { where: 'collection_id = ?', args: [collectionId] },
    );
    return CollectionUtil._songsOf(rows);
  }

  /** Every song of the collection, newest entry first; unknown songs left out. */
  static async getAllCollectionDetail(collectionId: number): Promise<Song[]> {
    const rows = await CollectionUtil.dbHelper.queryList('collection_detail', {
      where: 'collection_id = ?',
      args: [collectionId],
      orderBy: 'create_time',
      descending: true,
    });
    return CollectionUtil._songsOf(rows);
  }

  /** One lookup after the other. A song that cannot be had now (backend down) is left out like an unknown one. */
  private static async _songsOf(rows: readonly DbRow[]): Promise<Song[]> {
    const songs: Song[] = [];
    for (const row of rows) {
      const song = await CollectionUtil._songOf(row);
      if (song.id !== '') songs.push(song);
    }
    return songs;
  }

  static async _songOf(row: DbRow): Promise<Song> {
    if (typeof row.music_id !== 'string') return Song.empty();
    try {
      return await SongUtil.getSongById(row.music_id);
    } catch (e) {
      log.e('getSongById err : ', row.music_id, ' ', errorText(e));
      return Song.empty();
    }
  }

  /** Adds a song now and moves the collection to the top; gives the entry's id, -1 or -2. */
  static async addSongToCollection(collectionId: number, songId: string): Promise<number> {
    const t = now();
    const code = await CollectionUtil.addSongToCollectionLocal(collectionId, songId, t, { updateTime: t });
    if (code > 0) await CollectionUtil.addCollectionDetailRemote(songId, collectionId, t);
    return code;
  }

  /**
   * Stores an entry: -1 when the song is in the collection (tested first), -2 when it holds 100 or
   * more, else the entry's id. With `updateTime` the collection's update_time takes it.
   */
  static async addSongToCollectionLocal(
    collectionId: number,
    songId: string,
    createTime: number,
    options: { updateTime?: number | null } = {},
  ): Promise<number> {
    const db = CollectionUtil.dbHelper;
    const same = await db.selectCount('collection_detail', {
      where: 'collection_id = ? and music_id = ?',
      args: [collectionId, songId],
    });
    if (same !== null && same > 0) return CollectionCode.duplicate;
    const count = await CollectionUtil.getCollectionCount(collectionId);
    if (count !== null && count >= kMaxSongsPerCollection) return CollectionCode.limit;
    const id = await db.insert('collection_detail', {
      collection_id: collectionId,
      music_id: songId,
      create_time: createTime,
    });
    const { updateTime } = options;
    if (updateTime !== null && updateTime !== undefined)
      void db.update('collection', { id: collectionId, update_time: updateTime });
    return id;
  }

  /** Removes every entry of the song from the collection; gives how many. */
  static async deleteSongFromCollection(songId: string, collectionId: number): Promise<number> {
    const n = await CollectionUtil.dbHelper.deleteByWhere(
      'collection_detail',
      'collection_id = ? and music_id = ?',
      [collectionId, songId],
    );
    // Entry time 0: every entry of the song went.
    background(
      'deleteCollectionDetailRemote',
      CollectionUtil.deleteCollectionDetailRemote(collectionId, songId, 0),
    );
    return n;
  }

  /** Removes the song's entries made at `createTime`; gives how many. */
  static async deleteSongByCreateTime(
    songId: string,
    createTime: number,
    collectionId: number,
  ): Promise<number> {
    const n = await CollectionUtil.dbHelper.deleteByWhere(
      'collection_detail',
      'collection_id = ? and music_id = ? and create_time = ?',
      [collectionId, songId, createTime],
    );
    background(
      'deleteCollectionDetailRemote',
      CollectionUtil.deleteCollectionDetailRemote(collectionId, songId, createTime),
    );
    return n;
  }

  /** Deletes the collection and its entries; gives the number of collection rows deleted. */
  static async deleteCollection(collectionId: number): Promise<number> {
    background('deleteCollectionRemote', CollectionUtil.deleteCollectionRemote(collectionId));
    const db = CollectionUtil.dbHelper;
    await db.deleteByWhere('collection_detail', 'collection_id=?', [collectionId]);
    return db.delete('collection', collectionId);
  }

  /**
   * Renames (the name as given, untrimmed): -1 when the name exists (its own name too), -4 when the
   * backend refused it (the local name stays changed), else 0.
   */
  static async modifyCollectionName(collectionId: number, newName: string): Promise<number> {
    if (await CollectionUtil.existCollection(newName)) return CollectionCode.duplicate;
    void CollectionUtil.dbHelper.update('collection', { id: collectionId, name: newName });
    if (await CollectionUtil._isRegist()) {
      const info = await CollectionUtil.getCollectionInfo(collectionId);
      const result = await CollectionUtil._send('ModifyCollectionName', {
        createTime: readTime(info.create_time),
        newName,
      });
      if (!result.isSuccess) return CollectionCode.renameRefused;
    }
    return CollectionCode.renamed;
  }

  /** Keeps the first stored entry of each song and deletes the later ones, here and on the backend. */
  static async removeDuplicated(collectionId: number): Promise<void> {
    const rows = await CollectionUtil.dbHelper.queryList('collection_detail', {
      where: 'collection_id = ?',
      args: [collectionId],
    });
    const seen = new Set<string>();
    for (const row of rows) {
      const songId = row.music_id;
      const createTime = readTime(row.create_time);
      if (typeof songId !== 'string' || createTime === null) continue;
      if (!seen.has(songId)) {
        seen.add(songId);
        continue;
      }
      background('removeDuplicated', CollectionUtil.deleteSongByCreateTime(songId, createTime, collectionId));
    }
  }

  /** The id of the collection made at `createTime`; null (logged) when there is none. */
  static async getCollectionIdByCreateTime(createTime: number): Promise<number | null> {
    const row = await CollectionUtil.dbHelper.queryMap('collection', 'create_time = ?', [createTime]);
    if (typeof row.id !== 'number') {
      log.d(`没有该歌单 : ${createTime}`);
      return null;
    }
    return row.id;
  }

  /**
   * Adds the backend's entries of the collection made at `createTime` that are not here yet, within
   * the limit of 100, without moving the collection. A collection that is not stored here gets none.
   */
  static async addCollectionDetailLocalBatch(createTime: number): Promise<void> {
    const id = await CollectionUtil.getCollectionIdByCreateTime(createTime);
    if (id === null) return;
    for (const entry of await CollectionUtil.getCollectionDetailRemote(createTime)) {
      await CollectionUtil.addSongToCollectionLocal(id, entry.musicId, entry.createTime);
    }
  }

  // Mirror on the backend (registered accounts only)

  static async addCollectionRemote(
    name: string,
    createTime: number,
    description: string | null,
    options: { updateTime?: number | null } = {},
  ): Promise<void> {
    if (!(await CollectionUtil._isRegist())) return;
    await CollectionUtil._send('AddCollection', {
      name,
      description,
      createTime,
      updateTime: options.updateTime ?? null,
    });
  }

  static async deleteCollectionRemote(collectionId: number): Promise<void> {
    // Asked before anything is awaited, so the read queues ahead of the local delete.
    const info = CollectionUtil.getCollectionInfo(collectionId);
    const registered = await CollectionUtil._isRegist();
    const createTime = readTime((await info).create_time);
    if (!registered) return;
    if (createTime === null) {
      log.d('deleteCollectionRemote: no collection ', collectionId);
      return;
    }
    await CollectionUtil._send('DeleteCollection', { createTime });
  }

  /** The creation time a registered account's remote step names the collection by; null to send nothing. */
  private static async _remoteCollectionTime(collectionId: number, what: string): Promise<number | null> {
    if (!(await CollectionUtil._isRegist())) return null;
    const createTime = readTime((await CollectionUtil.getCollectionInfo(collectionId)).create_time);
    if (createTime === null) log.d(`${what}: no collection `, collectionId);
    return createTime;
  }

  static async addCollectionDetailRemote(
    songId: string,
    collectionId: number,
    createTime: number,
  ): Promise<void> {
    const collectionCreateTime = await CollectionUtil._remoteCollectionTime(
      collectionId,
      'addCollectionDetailRemote',
    );
    if (collectionCreateTime === null) return;
    await CollectionUtil._send('AddCollectionDetail', { collectionCreateTime, musicId: songId, createTime });
  }

  /** `createTime` 0 names every entry of the song. */
  static async deleteCollectionDetailRemote(
    collectionId: number,
    songId: string,
    createTime: number,
  ): Promise<void> {
    const collectionCreateTime = await CollectionUtil._remoteCollectionTime(
      collectionId,
      'deleteCollectionDetailRemote',
    );
    if (collectionCreateTime === null) return;
    await CollectionUtil._send('DeleteCollectionDetail', {
      collectionCreateTime,
      musicId: songId,
      createTime,
    });
  }

  /**
   * The entries of one collection in the batch text: "id---@@@---time" joined by "---|||---", in
   * storage order; "" for none.
   */
  static batchText(entries: readonly { music_id: SqlValue; create_time: SqlValue }[]): string {
    return entries
      .map((e) => `${e.music_id}${kTimeSeparator}${readTime(e.create_time) ?? 0}`)
      .join(kEntrySeparator);
  }

  /** Uploads every local entry of `collection`, a row with lower camel case keys. */
  static async addCollectionDetailBatchRemote(collection: Readonly<Record<string, SqlValue>>): Promise<void> {
    const entries = await CollectionUtil.dbHelper.queryList('collection_detail', {
      where: 'collection_id = ?',
      args: [collection.id],
    });
    await CollectionUtil._send('AddCollectionDetailBatch', {
      collectionCreateTime: readTime(collection.createTime),
      musicIds: CollectionUtil.batchText(entries as { music_id: SqlValue; create_time: SqlValue }[]),
    });
  }

  /** The backend's entries of a collection; [] when they cannot be read. */
  static async getCollectionDetailRemote(createTime: number): Promise<RemoteEntry[]> {
    return (await CollectionUtil._readCollectionDetailRemote(createTime)) ?? [];
  }

  /** The backend's entries of a collection, or null (logged) when the reply is a failure or unreadable. */
  private static async _readCollectionDetailRemote(createTime: number): Promise<RemoteEntry[] | null> {
    const event = 'GetCollectionDetailList';
    const list = replyArray(await CollectionUtil._send(event, { createTime }), event, 'detailList');
    return list === null ? null : readRemoteEntries(list);
  }

  private static async _readCollectionList(): Promise<Map<number, RemoteCollection> | null> {
    const event = 'GetCollectionList';
    const list = replyArray(await CollectionUtil._send(event, {}), event, 'collectionList');
    return list === null ? null : indexRemoteCollections(list);
  }

  // Synchronisations

  /**
   * The two-way merge: afterwards both sides hold the union of collections (matched by creation
   * time; names are never compared) and of entries. Nothing is deleted anywhere. Runs alone: a
   * replacement started meanwhile waits for it. Only for a registered account.
   */
  static syncCollection(): Promise<void> {
    return locator.get(CollectionSync).exclusive(() => CollectionUtil._merge());
  }

  private static async _merge(): Promise<void> {
    if (!(await CollectionUtil._isRegist())) return;
    const localRows = await CollectionUtil.dbHelper.getAll('collection');
    const localTimes = new Set(localRows.map((r) => readTime(r.create_time)));
    const remote = await CollectionUtil._readCollectionList();
    if (remote === null) {
      log.e('syncCollection: the collection list could not be read; nothing changed');
      return;
    }
    for (const row of localRows) {
      const c = CommonUtil.cloneAndConvertToCamelCase(row);
      const createTime = readTime(c.createTime);
      if (createTime === null) continue;
      if (!remote.has(createTime)) {
        await CollectionUtil.addCollectionRemote(
          typeof c.name === 'string' ? c.name : '',
          createTime,
          typeof c.description === 'string' ? c.description : null,
          { updateTime: readTime(c.updateTime) },
        );
      }
      await CollectionUtil.addCollectionDetailBatchRemote(c);
    }
    let skipped = 0;
    for (const rc of remote.values()) {
      if (!localTimes.has(rc.createTime)) {
        const code = await CollectionUtil.addCollectionLocal(rc.name, rc.createTime, rc.description, {
          updateTime: rc.updateTime,
        });
        if (code < 0) {
          skipped++;
          log.e(
            `syncCollection: remote collection "${rc.name}" (${rc.createTime}) not stored here, code ${code}`,
          );
          continue;
        }
      }
      await CollectionUtil.addCollectionDetailLocalBatch(rc.createTime);
    }
    log.d(`syncCollection done: ${remote.size} remote collections, ${skipped} skipped`);
  }

  /**
   * Replaces the local collections and entries, the favourites included, with the backend's copy.
   * Everything is read first; only when all of it was read are the local rows replaced, in one
   * transaction, so a failure at any point leaves every local collection as it was. The rules of
   * the store apply to what is stored (30 collections, unique names, 100 songs, no duplicates); a
   * collection they refuse is skipped with its entries. Gives whether the copy replaced the local
   * one. Runs alone: a merge started meanwhile waits for it. Only for a registered account.
   */
  static syncFromCloudCollection(): Promise<boolean> {
    return locator.get(CollectionSync).exclusive(() => CollectionUtil._replace());
  }

  private static async _replace(): Promise<boolean> {
    if (!(await CollectionUtil._isRegist())) return false;
    const remote = await CollectionUtil._readCollectionList();
    if (remote === null) {
      log.e('syncFromCloudCollection: the collection list could not be read; nothing replaced');
      return false;
    }
    const copies: { collection: RemoteCollection; entries: RemoteEntry[] }[] = [];
    for (const collection of remote.values()) {
      const entries = await CollectionUtil._readCollectionDetailRemote(collection.createTime);
      if (entries === null) {
        log.e(
          `syncFromCloudCollection: the songs of "${collection.name}" (${collection.createTime}) could not be read; nothing replaced`,
        );
        return false;
      }
      copies.push({ collection, entries });
    }
    const plan = CollectionUtil._replacementPlan(copies);
    try {
      await CollectionUtil.dbHelper.transaction(async (tx) => {
        await tx.deleteAll('collection');
        await tx.deleteAll('collection_detail');
        for (const { row, entries } of plan) {
          const id = await tx.insert('collection', row);
          for (const e of entries)
            await tx.insert('collection_detail', {
              collection_id: id,
              music_id: e.musicId,
              create_time: e.createTime,
            });
        }
      });
    } catch (e) {
      log.e('syncFromCloudCollection: storing failed; nothing replaced : ', errorText(e));
      return false;
    }
    log.d(`syncFromCloudCollection done: ${plan.length} of ${copies.length} collections stored`);
    return true;
  }

  /** What the store's rules let through, applied to an empty table in the backend's order. */
  private static _replacementPlan(
    copies: readonly { collection: RemoteCollection; entries: RemoteEntry[] }[],
  ): { row: SqlRow; entries: RemoteEntry[] }[] {
    const plan: { row: SqlRow; entries: RemoteEntry[] }[] = [];
    const names = new Set<string>();
    for (const { collection: c, entries } of copies) {
      const name = c.name.trim();
      if (plan.length > kMaxCollectionRows || names.has(name)) {
        log.e(
          `syncFromCloudCollection: remote collection "${c.name}" (${c.createTime}) skipped with its songs`,
        );
        log.d(`没有该歌单 : ${c.createTime}`);
        continue;
      }
      names.add(name);
      const seen = new Set<string>();
      const kept: RemoteEntry[] = [];
      for (const e of entries) {
        if (seen.has(e.musicId) || kept.length >= kMaxSongsPerCollection) continue;
        seen.add(e.musicId);
        kept.push(e);
      }
      plan.push({
        row: CollectionUtil._collectionRow(c.name, c.createTime, c.description, c.updateTime),
        entries: kept,
      });
    }
    return plan;
  }

  /**
   * Hands a NetEase playlist ("playlist:…" or "album:…") to the backend, which stores it for the
   * account; then replaces the local collections with the backend's. Gives "" on success, the
   * backend's message on refusal (the status says "error:" and the message), and "用户未登录"
   * without sending anything for an account that is not registered (the status is not touched).
   */
  static async importCollectionRemote(playListId: string): Promise<string> {
    if (!(await CollectionUtil._isRegist())) return kNotLoggedIn;
    const sync = locator.get(CollectionSync);
    const result = await CollectionUtil._send('ImportCollection', { playListId });
    if (!result.isSuccess) {
      sync.setSyncStatus(`${kErrorStatusPrefix}${result.resMsg}`);
      return result.resMsg;
    }
    await CollectionUtil.syncFromCloudCollection();
    sync.setSyncStatus(kFetchAllStatus);
    return '';
  }
}

/** The favourites (collection 1) as the player's heart sees them: no limit, no duplicate test. */
export class FavoriteUtil {
  private static _singleton: FavoriteUtil | undefined;

  static get instance(): FavoriteUtil {
    FavoriteUtil._singleton ??= new FavoriteUtil();
    return FavoriteUtil._singleton;
  }

  private get _db(): DatabaseHelper {
    return locator.get(DatabaseHelper);
  }

  async isFavorite(song: Song): Promise<boolean> {
    const count = await this._db.selectCount('collection_detail', {
      where: 'collection_id = ? and music_id = ?',
      args: [favoritesId, song.id],
    });
    return count !== null && count > 0;
  }

  /** Adds the song now; gives the new entry's id. */
  async addFavorite(song: Song): Promise<number> {
    const t = now();
    const id = await this._db.insert('collection_detail', {
      collection_id: favoritesId,
      music_id: song.id,
      create_time: t,
    });
    await CollectionUtil.addCollectionDetailRemote(song.id, favoritesId, t);
    return id;
  }

  /** Removes the first favourite entry of the song, if any. */
  async deleteFavorite(songId: string): Promise<void> {
    const db = this._db;
    const row = await db.queryMap('collection_detail', 'collection_id = ? and music_id = ?', [
      favoritesId,
      songId,
    ]);
    if (typeof row.id !== 'number') return;
    background('deleteFavorite', db.delete('collection_detail', row.id));
    background(
      'deleteCollectionDetailRemote',
      CollectionUtil.deleteCollectionDetailRemote(favoritesId, songId, readTime(row.create_time) ?? 0),
    );
  }

  async getFavoriteCount(): Promise<number> {
    return (await CollectionUtil.getCollectionCount(favoritesId)) ?? 0;
  }
}

Collection.setSource({
  count: (id) => CollectionUtil.getCollectionCount(id),
  async coverAddress(id) {
    const rows = await CollectionUtil.dbHelper.queryByPage(
      'collection_detail',
      1,
      kDetailPageSize,
      'create_time',
      {
        where: 'collection_id = ?',
        args: [id],
      },
    );
    if (rows.length === 0) return null;
    for (const row of rows) {
      const song = await CollectionUtil._songOf(row);
      if (song.id !== '') return song.sourcePic;
    }
    return null;
  },
});
