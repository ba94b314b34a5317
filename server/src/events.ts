import { createHash } from 'node:crypto';
import type { FieldValue } from './envelope.js';
import { Codes, EventError, Fields, hasControlCharacter } from './fields.js';
import { hashCode, type VerifiedCodes } from './passwords.js';
import type { Account, CatalogueSong, RemoteCollection, RemoteEntry, Repository } from './repository.js';
import { normalizeForSearch } from './storage.js';

export const PAGE_SIZE = 20;
export const COLLECTIONS_PER_ACCOUNT = 200;
export const ENTRIES_PER_COLLECTION = 5000;
export const IMPORT_KEEP = 100;
export const ERROR_REPORTS_KEPT = 1000;
/** Password tries and registrations: this many a minute per account and per address, as login services allow. */
export const ATTEMPTS_PER_WINDOW = 10;
export const ATTEMPT_WINDOW_MS = 60_000;
const NAME_MAX = 32;
const COLLECTION_NAME_MAX = 100;
const DESCRIPTION_MAX = 1000;
const MUSIC_ID_MAX = 64;
const CODE_MAX = 128;
const ENTRY_SEPARATOR = '---|||---';
const TIME_SEPARATOR = '---@@@---';

export interface EventServices {
  repo: Repository;
  codes: VerifiedCodes;
  now(): number;
  /** Playlists that an import may take, by the id the app sends ("playlist:123"); tests only. */
  importFixtures: Record<string, unknown>;
  /** Password tries and registrations allowed a minute per account and per address; default 10. */
  attemptsPerWindow?: number;
}

export interface EventContext {
  fields: Fields;
  /** The account named by "userId"; for "Login" none is looked up. */
  account: Account;
  /** Scheme, host and port under which this request reached the server. */
  baseUrl: string;
  /** The caller's network address. */
  address: string;
}

type Reply = Record<string, unknown>;
type Handler = (ctx: EventContext, services: EventServices) => Promise<Reply>;

export function songId(artist: string, album: string, name: string): string {
  return createHash('md5').update(`${artist}@@@${album}@@@${name}`, 'utf8').digest('hex');
}

function songJson(song: CatalogueSong, baseUrl: string): Reply {
  return {
    sourceId: song.sourceId,
    name: song.name,
    artist: song.artist,
    album: song.album,
    sourcePic: song.coverPath ? `${baseUrl}/cover/${song.id}.${coverExtension(song.coverMime)}` : '',
    // 1: this server's own catalogue; the app rewrites cover addresses of other sources.
    sourceType: 1,
    flacType: song.flacType,
    duration: song.duration,
  };
}

export function coverExtension(mime: string): string {
  if (mime === 'image/jpeg') return 'jpg';
  if (mime === 'image/webp') return 'webp';
  if (mime === 'image/gif') return 'gif';
  return 'png';
}

function requireSong(song: CatalogueSong | undefined, missing: Reply): CatalogueSong {
  if (!song) throw new EventError(Codes.songNotFound, '歌曲不存在', missing);
  return song;
}

function displayName(fields: Fields, key: string): string {
  const name = fields.text(key, { max: NAME_MAX, singleLine: true }).trim();
  if (name === '') throw new EventError(Codes.badField, `参数错误：${key}`);
  return name;
}

function checkRemoteId(ctx: EventContext): void {
  const remoteId = ctx.fields.optionalInt('remoteId');
  if (remoteId !== undefined && remoteId !== ctx.account.id)
    throw new EventError(Codes.badField, '参数错误：remoteId');
}

function collectionFields(fields: Fields): RemoteCollection {
  return {
    name: fields.text('name', { max: COLLECTION_NAME_MAX, singleLine: true }),
    description: fields.optionalText('description', { max: DESCRIPTION_MAX }) ?? null,
    createTime: fields.int('createTime'),
    updateTime: fields.optionalInt('updateTime') ?? null,
  };
}

function musicId(fields: Fields): string {
  return fields.text('musicId', { max: MUSIC_ID_MAX, singleLine: true });
}

/** "id---@@@---time" entries joined by "---|||---"; any malformed entry refuses the whole batch. */
export function parseBatch(text: string | undefined): RemoteEntry[] {
  if (text === undefined || text === '') return [];
  const parts = text.split(ENTRY_SEPARATOR);
  if (parts.length > ENTRIES_PER_COLLECTION) throw new EventError(Codes.limitReached, '歌曲数量已达上限');
  return parts.map((part) => {
    const pieces = part.split(TIME_SEPARATOR);
    const [id, time] = pieces;
    if (
      pieces.length !== 2 ||
      id === '' ||
      id.length > MUSIC_ID_MAX ||
      hasControlCharacter(id) ||
      !/^-?\d{1,16}$/.test(time) ||
      !Number.isSafeInteger(Number(time))
    ) {
      throw new EventError(Codes.badField, '参数错误：musicIds');
    }
    return { musicId: id, createTime: Number(time) };
  });
}

/**
 * Counts one attempt under each key (in the database, so that every server counts alike); refused, with the
 * time to wait, when any key is over its limit.
 */
async function limitAttempts(services: EventServices, keys: string[]): Promise<void> {
  const now = services.now();
  const results = await Promise.all(
    keys.map((key) =>
      services.repo.attempt(key, now, ATTEMPT_WINDOW_MS, services.attemptsPerWindow ?? ATTEMPTS_PER_WINDOW),
    ),
  );
  const wait = Math.max(...results.map((r) => r.retryAfterMs));
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000);
    throw new EventError(Codes.tooManyAttempts, `尝试次数过多，请${seconds}秒后再试`, {
      retryAfter: seconds,
    });
  }
}

/** One bucket per account for every way of trying its password, so that they add up. */
const passwordKey = (accountId: number) => `password:account:${accountId}`;

/**
 * Checks a registered account's code. A code this server verified before costs nothing; any other one is a
 * guess as far as the limit goes, however it arrives ("Login", or any event's "authCode").
 */
async function codeMatches(services: EventServices, account: Account, code: string): Promise<boolean> {
  if (services.codes.knows(account.id, code)) return true;
  await limitAttempts(services, [passwordKey(account.id)]);
  return services.codes.verify(account.id, code, account.authHash!);
}

const collectionMissing = () => new EventError(Codes.collectionNotFound, '歌单不存在');

/** A playlist a test fixture provides: a name and songs given by id or by artist, album and name. */
function readFixture(value: unknown): { name: string; description: string | null; songIds: string[] } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { name, description, songs } = value as { name?: unknown; description?: unknown; songs?: unknown };
  if (typeof name !== 'string' || name === '' || !Array.isArray(songs)) return null;
  const songIds: string[] = [];
  for (const song of songs) {
    if (typeof song === 'string' && song !== '') songIds.push(song);
    else if (typeof song === 'object' && song !== null) {
      const { artist, album, name: title } = song as Record<string, unknown>;
      if (typeof artist !== 'string' || typeof album !== 'string' || typeof title !== 'string') return null;
      songIds.push(songId(artist, album, title));
    } else return null;
  }
  return { name, description: typeof description === 'string' ? description : null, songIds };
}

export const handlers: Record<string, Handler> = {
  // Accounts. "Login" is dispatched on its own (it needs no account); see login() below.

  async LoginByPass(ctx, services) {
    const { repo, codes } = services;
    const username = ctx.fields.text('username', { max: NAME_MAX, singleLine: true });
    const code = ctx.fields.text('authCode', { max: CODE_MAX });
    checkRemoteId(ctx);
    const target = await repo.findAccountByUsername(username);
    // A name nobody has is limited as one that exists: the refusals tell the two apart no more than before.
    const folded = username.replace(/[A-Z]/g, (c) => c.toLowerCase());
    await limitAttempts(services, [
      `LoginByPass:address:${ctx.address}`,
      target ? passwordKey(target.id) : `password:name:${folded}`,
    ]);
    if (!target?.authHash || !(await codes.verify(target.id, code, target.authHash))) {
      throw new EventError(Codes.wrongPassword, '用户名或密码错误');
    }
    return { userId: target.id, name: target.name };
  },

  async Register(ctx, services) {
    const { repo, codes } = services;
    checkRemoteId(ctx);
    const username = displayName(ctx.fields, 'username');
    const name = ctx.fields.has('name') ? displayName(ctx.fields, 'name') : username;
    const code = ctx.fields.text('authCode', { max: CODE_MAX });
    await limitAttempts(services, [`Register:address:${ctx.address}`, `Register:account:${ctx.account.id}`]);
    if (ctx.account.authHash) throw new EventError(Codes.alreadyRegistered, '该账号已注册，请直接登录');
    const result = await repo.register(ctx.account.id, username, name, await hashCode(code));
    if (result === 'taken') throw new EventError(Codes.nameTaken, '用户名已被占用，请换一个');
    if (result === 'already-registered')
      throw new EventError(Codes.alreadyRegistered, '该账号已注册，请直接登录');
    if (result === 'missing') throw new EventError(Codes.unknownUser, '用户不存在');
    codes.remember(ctx.account.id, code);
    return { userId: ctx.account.id, username, name };
  },

  async ModifyDisplayName(ctx, { repo }) {
    checkRemoteId(ctx);
    const name = displayName(ctx.fields, 'name');
    if (!(await repo.setDisplayName(ctx.account.id, name)))
      throw new EventError(Codes.unknownUser, '用户不存在');
    return { name };
  },

  // Catalogue

  async Search(ctx, { repo }) {
    const key = ctx.fields.optionalText('key', { max: 200 }) ?? '';
    const page = ctx.fields.page();
    const songs = await repo.searchSongs(normalizeForSearch(key.trim()), (page - 1) * PAGE_SIZE, PAGE_SIZE);
    return { musicList: songs.map((s) => songJson(s, ctx.baseUrl)) };
  },

  async TopList(ctx, { repo }) {
    const page = ctx.fields.page();
    const songs = await repo.topSongs((page - 1) * PAGE_SIZE, PAGE_SIZE);
    return { topList: songs.map((s) => songJson(s, ctx.baseUrl)) };
  },

  async GetSong(ctx, { repo }) {
    const song = requireSong(await repo.getSong(ctx.fields.text('id', { max: MUSIC_ID_MAX })), {
      song: null,
    });
    return { song: songJson(song, ctx.baseUrl) };
  },

  async GetPlayUrl(ctx, { repo }) {
    const id = ctx.fields.text('id', { max: MUSIC_ID_MAX });
    ctx.fields.optionalInt('q');
    const song = requireSong(await repo.getSong(id), { playUrl: null });
    await repo.countPlay(song.id);
    return { playUrl: `${ctx.baseUrl}/audio/${song.id}.${song.ext}` };
  },

  async GetLyric(ctx, { repo }) {
    const song = requireSong(await repo.getSong(ctx.fields.text('id', { max: MUSIC_ID_MAX })), { lyric: '' });
    return { lyric: song.lyric };
  },

  // Collections, named by their creation times

  async AddCollection(ctx, { repo }) {
    const result = await repo.addCollection(
      ctx.account.id,
      collectionFields(ctx.fields),
      COLLECTIONS_PER_ACCOUNT,
    );
    if (result === 'limit') throw new EventError(Codes.limitReached, '歌单数量已达上限');
    return {};
  },

  async DeleteCollection(ctx, { repo }) {
    if (!(await repo.deleteCollection(ctx.account.id, ctx.fields.int('createTime'))))
      throw collectionMissing();
    return {};
  },

  async ModifyCollectionName(ctx, { repo, now }) {
    const createTime = ctx.fields.int('createTime');
    const name = ctx.fields.text('newName', { max: COLLECTION_NAME_MAX, singleLine: true });
    if (!(await repo.renameCollection(ctx.account.id, createTime, name, now()))) throw collectionMissing();
    return {};
  },

  async AddCollectionDetail(ctx, { repo }) {
    const collection = ctx.fields.int('collectionCreateTime');
    const entry = { musicId: musicId(ctx.fields), createTime: ctx.fields.int('createTime') };
    const result = await repo.addEntries(ctx.account.id, collection, [entry], ENTRIES_PER_COLLECTION);
    if (result === undefined) throw collectionMissing();
    if (result === 'limit') throw new EventError(Codes.limitReached, '歌曲数量已达上限');
    return { added: result.added };
  },

  async AddCollectionDetailBatch(ctx, { repo }) {
    const collection = ctx.fields.int('collectionCreateTime');
    const entries = parseBatch(ctx.fields.optionalText('musicIds'));
    const result = await repo.addEntries(ctx.account.id, collection, entries, ENTRIES_PER_COLLECTION);
    if (result === undefined) throw collectionMissing();
    if (result === 'limit') throw new EventError(Codes.limitReached, '歌曲数量已达上限');
    return { added: result.added };
  },

  async DeleteCollectionDetail(ctx, { repo }) {
    const collection = ctx.fields.int('collectionCreateTime');
    const id = musicId(ctx.fields);
    const createTime = ctx.fields.int('createTime');
    const removed = await repo.deleteEntries(ctx.account.id, collection, id, createTime);
    if (removed === undefined) throw collectionMissing();
    return { removed };
  },

  async GetCollectionList(ctx, { repo }) {
    const list = await repo.listCollections(ctx.account.id);
    return {
      collectionList: list.map((c) => ({
        name: c.name,
        description: c.description,
        create_time: c.createTime,
        update_time: c.updateTime,
      })),
    };
  },

  async GetCollectionDetailList(ctx, { repo }) {
    const entries = await repo.listEntries(ctx.account.id, ctx.fields.int('createTime'));
    if (entries === undefined)
      throw new EventError(Codes.collectionNotFound, '歌单不存在', { detailList: [] });
    return { detailList: entries.map((e) => ({ music_id: e.musicId, create_time: e.createTime })) };
  },

  async ImportCollection(ctx, { repo, now, importFixtures }) {
    const playListId = ctx.fields.text('playListId', { max: 200, singleLine: true });
    const fixture = Object.hasOwn(importFixtures, playListId)
      ? readFixture(importFixtures[playListId])
      : null;
    if (!fixture) {
      throw new EventError(Codes.importUnavailable, '本服务器无法访问网易云音乐，暂不支持导入歌单');
    }
    const time = now();
    const kept = fixture.songIds.slice(0, IMPORT_KEEP);
    const stored = await repo.importCollection(
      ctx.account.id,
      { name: fixture.name, description: fixture.description, createTime: time, updateTime: time },
      kept.map((id, i) => ({ musicId: id, createTime: time + i })),
      COLLECTIONS_PER_ACCOUNT,
    );
    if (stored === 'limit') throw new EventError(Codes.limitReached, '歌单数量已达上限');
    if (fixture.songIds.length > IMPORT_KEEP) {
      // The app reads "只保留" as: stored, but trimmed; it then fetches the collections itself.
      throw new EventError(Codes.importTrimmed, `歌单数量超过${IMPORT_KEEP}，只保留前${IMPORT_KEEP}首`);
    }
    return { name: stored.name, create_time: stored.createTime };
  },

  // The rest

  async ReportError(ctx, { repo, now }) {
    const msg = (ctx.fields.optionalText('msg') ?? '').slice(0, 8000);
    const location = (ctx.fields.optionalText('location') ?? '').slice(0, 8000);
    await repo.addErrorReport(ctx.account.id, msg, location, now(), ERROR_REPORTS_KEPT);
    return {};
  },

  async ApkUpdate(ctx, { repo }) {
    ctx.fields.optionalInt('downloaded');
    await repo.increment('apk_downloaded');
    return {};
  },
};

/**
 * "Login": a row without remote_id gets a new device account; a known id is recognised (a registered one only
 * with its code). An id this server does not know (its data was reset) is taken on as a device account again,
 * since the app keeps its id for good and would otherwise never get past the login.
 */
export async function login(fields: Fields, services: EventServices): Promise<Reply> {
  const { repo, now } = services;
  const remoteId = fields.optionalInt('remote_id');
  const deviceUsername = fields.optionalText('username', { max: 64, singleLine: true }) ?? '';
  const deviceInfo =
    fields.optionalText('deviceInfo', { max: 1000 }) ??
    fields.optionalText('device_info', { max: 1000 }) ??
    null;
  fields.optionalInt('create_time');
  fields.optionalInt('last_login_time');
  if (remoteId === undefined) {
    const account = await repo.createDeviceAccount({
      deviceUsername,
      deviceInfo: deviceInfo ?? '',
      now: now(),
    });
    return { userId: account.id, name: account.name };
  }
  if (remoteId < 1 || remoteId > 2 ** 53 - 1) throw new EventError(Codes.badField, '参数错误：remote_id');
  let account = await repo.findAccount(remoteId);
  if (!account) {
    account = await repo.createDeviceAccount({
      id: remoteId,
      deviceUsername,
      deviceInfo: deviceInfo ?? '',
      now: now(),
    });
  } else if (account.authHash) {
    const code = fields.optionalText('auth_code', { max: CODE_MAX });
    if (code === undefined || !(await codeMatches(services, account, code))) {
      throw new EventError(Codes.wrongAuthCode, '授权码错误，请重新登录');
    }
  }
  await repo.recordLogin(account.id, deviceInfo, now());
  return { userId: account.id, name: account.name };
}

/** The account a request names with "userId", checked against "authCode" when it is registered. */
export async function authenticate(
  raw: Record<string, FieldValue>,
  services: EventServices,
): Promise<Account> {
  const fields = new Fields(raw);
  const userId = fields.optionalInt('userId');
  if (userId === undefined) throw new EventError(Codes.unknownUser, '用户不存在，请重新登录');
  const account = await services.repo.findAccount(userId);
  if (!account) throw new EventError(Codes.unknownUser, '用户不存在，请重新登录');
  if (account.authHash) {
    const code = fields.optionalText('authCode', { max: CODE_MAX });
    if (code === undefined || !(await codeMatches(services, account, code))) {
      throw new EventError(Codes.wrongAuthCode, '授权码错误，请重新登录');
    }
  }
  return account;
}
