/*
 * Runs the collection code end to end: cases change collections through `CollectionUtil` and
 * `FavoriteUtil`, then compare the app's own tables with what a backend holds for the same
 * account. One backend and one proxy serve the whole run, while each case starts a new app with an
 * empty data directory. A case that needs the mirror calls `register` first, which also gives it a
 * second client, the peer, that talks to the backend directly. Reply rules and the request log
 * live in the proxy and outlast a case, so rules are cleared around each case and log checks start
 * from a remembered length.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendSettings } from '../../../host/src/backend-settings';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { envelopeProxy } from '../../../host/src/testing/envelope-proxy';
import { type Backend, startBackend } from '../../../server/src/index';
import { EnvelopeClient } from '../../../server/src/testing/client';
import { captureLog } from '../base/log';
import { DatabaseHelper } from '../database/database-helper';
import { favoritesCreateTime } from '../model/collection';
import type { Song } from '../model/song';
import { setPlatform } from '../platform';
import { CollectionSync, kFetchAllStatus } from '../services/collection-sync';
import { locator } from '../services/locator';
import { UserManager } from '../services/user-manager';
import { CollectionCode, CollectionUtil, FavoriteUtil } from './collection-util';
import { CommonUtil } from './common-util';
import { HttpUtil } from './http-util';
import { SongUtil } from './song-util';

// The collection store on a real SQLite file, mirrored on the reference backend over loopback
// HTTP; a proxy that reads the envelope records what the app sends and breaks chosen replies.
let root: string;
/**
 * Shared by all cases and never emptied between them. Cases stay apart because each registers the
 * account of its own installation.
 */
let backend: Backend;
/**
 * Unset until `beforeAll` gets that far, which is why `afterAll` closes it with `?.`.
 */
let proxy: Awaited<ReturnType<typeof envelopeProxy>>;
let closePlatform: (() => Promise<void>) | undefined;
/**
 * Real songs of the backend's catalogue, loaded once. Cases use indexes 0 to 3.
 */
let songs: Song[] = [];
/**
 * The clock handed to each app. Each reading moves it on by one millisecond and it is not reset
 * between cases, so two readings never give the same time.
 */
let time = 1_700_000_000_000;
/**
 * Numbers the installations. It makes the data directory and the user name of each one unique.
 */
let appCount = 0;
let code = '';

/**
 * 120 ids of 32 hexadecimal digits, counting up from zero, so index 10 ends in "0a". That is 20
 * more than the 100 songs a collection takes, which lets the import and the replacement show their
 * cut.
 */
const longPlaylist = Array.from({ length: 120 }, (_, i) => i.toString(16).padStart(32, '0'));
/**
 * Looked up at each call, since `startApp` resets the locator and a helper kept in a variable
 * would belong to an earlier app.
 */
const db = () => locator.get(DatabaseHelper);
const sync = () => locator.get(CollectionSync);

/** A fresh installation (its own data directory) whose requests go through the proxy. */
async function startApp(): Promise<void> {
  // The earlier app's platform is closed before the next one is made. On the first call there is
  // nothing to close yet.
  await closePlatform?.();
  // `url` comes after the spread, so the proxy's address replaces the backend's own while the
  // other settings stay. The counter goes up before use: `beforeAll` gets "app1" and the first
  // case "app2".
  const p = createNodePlatform({
    root: join(root, `app${++appCount}`),
    system: 'linux',
    clock: { now: () => time++ },
    settings: backendSettings({ ...backend, url: proxy.url }),
  });
  setPlatform(p.platform);
  closePlatform = p.close;
  // Drops the services of the earlier app, so that `db` and `sync` find the ones registered next.
  // The platform has been switched by then.
  locator.reset();
  HttpUtil.resetForTests();
  locator.registerSingleton(DatabaseHelper, new DatabaseHelper());
  locator.registerLazySingleton(UserManager, () => new UserManager());
  locator.registerLazySingleton(CollectionSync, () => new CollectionSync());
  // Row 1 belongs to the favourites. Later checks build on it: a newly created collection has an
  // id above 1, and a raw row count is one higher than the number of ordinary collections.
  await db().insert('collection', { id: 1, name: '我的收藏', create_time: favoritesCreateTime });
}

/** Registers this installation's device account at the backend and stores its code, as a login would. */
async function register(): Promise<EnvelopeClient> {
  // The installation's existing remote id is the one registered, so the app and the peer act as
  // the same account.
  const user = await locator.get(UserManager).userInfo;
  // The peer uses the backend's own address, not the proxy's. Its calls therefore do not appear in
  // `proxy.seen`, and no reply rule touches them.
  const peer = new EnvelopeClient(backend.url, backend);
  peer.userId = user.remoteId;
  code = `code-${appCount}-${time}`;
  const reply = await peer.call('Register', { username: `listener${appCount}`, authCode: code });
  expect(reply.resCode).toBe(0);
  peer.authCode = code;
  // The app's row takes the protected form of the code, while the peer keeps the plain one it
  // sends.
  await db().update('user_info', { id: 1, auth_code: await UserManager.protectAuthCode(code) });
  // The user info was read above, before the code was stored. It has to be dropped for the next
  // read to show a registered account, which the line below checks.
  locator.get(UserManager).clearUserInfo();
  expect((await locator.get(UserManager).userInfo).isRegist()).toBe(true);
  return peer;
}

/**
 * Name and creation time of each collection at the backend, as pairs. Leaving the other fields out
 * lets a case compare whole entries exactly.
 */
async function remoteList(peer: EnvelopeClient) {
  const reply = await peer.call('GetCollectionList');
  return (reply.collectionList as { name: string; create_time: number }[]).map((c) => [
    c.name,
    c.create_time,
  ]);
}

/**
 * Song ids in the order the backend gives them. The collection is addressed by its creation time,
 * which both sides share, and not by the local row id.
 */
async function remoteEntries(peer: EnvelopeClient, createTime: number) {
  const reply = await peer.call('GetCollectionDetailList', { createTime });
  return (reply.detailList as { music_id: string }[]).map((e) => e.music_id);
}

/**
 * Takes the full rows of both tables, so a before and after comparison also notices a changed time
 * or id, not just a missing name.
 */
async function localState() {
  return { collections: await db().getAll('collection'), entries: await db().getAll('collection_detail') };
}

/**
 * In the order of the collection list, which leaves out the favourites. Cases that don't care
 * about order sort both sides.
 */
async function names(): Promise<string[]> {
  return (await CollectionUtil.getCollectionList()).map((c) => c.name);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavo-collections-'));
  // Port 0 lets the system pick a free port. Of the two import fixtures one has no songs and the
  // other has 120; the import cases also ask for an id that has no fixture.
  backend = await startBackend({
    dataDir: join(root, 'server'),
    port: 0,
    catalogue: 'tiny',
    // Every case registers an installation of its own, all from this one address within a minute.
    attemptsPerMinute: 1000,
    importFixtures: {
      'playlist:77': { name: '导入的歌单', songs: [] },
      'playlist:long': { name: '很长的歌单', songs: longPlaylist },
    },
  });
  // Needs the running backend's address, and its key to read the envelope, so it can't start
  // earlier. `startApp` in turn needs the proxy's address.
  proxy = await envelopeProxy(backend.url, backend.encryptKey);
  // This first app is there to fetch the songs. `beforeEach` replaces it before the first case
  // runs.
  await startApp();
  songs = await SongUtil.getTopSongs(1);
  // At least four songs, because the merge case reaches for `songs[3]`.
  expect(songs.length).toBeGreaterThan(3);
});

afterAll(async () => {
  // Closed in the reverse order of starting. The directory goes last, since the app and the
  // backend both keep their data below it.
  await closePlatform?.();
  await proxy?.close();
  await backend?.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // Cleared before the new app starts, so that no rule of another case can alter a reply to it.
  proxy.onRequest(null);
  await startApp();
});

afterEach(() => {
  // Runs after a failed case too, so a rule set halfway through does not stay behind.
  proxy.onRequest(null);
});

describe('CommonUtil.containsEmoji, by code point', () => {
  // The check flags more than emoji. U+18AF passes and U+18B0 does not, the symbols from U+2600 to
  // U+27BF pass, and U+F900 passes again. Characters above U+FFFF, such as U+1F600 or U+20000, are
  // stored as two surrogates and are flagged, as is a surrogate on its own.
  it.each([
    ['plain Chinese and Latin', '我的歌单 Mix 2024', false],
    ['U+2600-U+27BF symbols', '☀☂♫✈➿', false],
    ['an emoji (a surrogate pair)', '歌单😀', true],
    ['a supplementary CJK character', '𠀀', true],
    ['U+18B0', '\u18b0', true],
    ['U+1DFF', '\u1dff', true],
    ['U+18AF, just below', '\u18af', false],
    ['U+2FE0', '\u2fe0', true],
    ['private use U+E000', '\ue000', true],
    ['a lone surrogate', 'a\ud800', true],
    ['U+F900, just above', '\uf900', false],
  ])('%s', (_, text, expected) => {
    expect(CommonUtil.containsEmoji(text)).toBe(expected);
  });
});

describe('CommonUtil.cloneAndConvertToCamelCase', () => {
  it('rewrites each underscore before a letter or digit and keeps values and order', () => {
    // In `a__b` the first underscore is followed by another underscore and stays, while the second
    // stands before a letter and goes, giving `a_B`. `trailing_` has nothing after its underscore.
    // In `x_1` the digit has no capital form, so just the underscore disappears.
    const copy = CommonUtil.cloneAndConvertToCamelCase({
      id: 3,
      create_time: 5,
      update_time: null,
      name: 'a_b',
      x_1: 1,
      trailing_: 2,
      a__b: 3,
    });
    // Compared as a list of entries because `toEqual` on two objects would ignore the order of
    // their keys.
    expect(Object.entries(copy)).toEqual([
      ['id', 3],
      ['createTime', 5],
      ['updateTime', null],
      ['name', 'a_b'],
      ['x1', 1],
      ['trailing_', 2],
      ['a_B', 3],
    ]);
  });
});

describe('the batch text', () => {
  // Within an entry, `---@@@---` parts the song id from its time; `---|||---` stands between
  // entries and not after the last one. The backend reads the same form in the batch of 120 songs
  // further down.
  it.each([
    [
      'two entries',
      [
        { music_id: 'a1', create_time: 5 },
        { music_id: 'b2', create_time: 7 },
      ],
      'a1---@@@---5---|||---b2---@@@---7',
    ],
    ['no entries', [], ''],
  ])('of %s', (_, entries, text) => {
    expect(CollectionUtil.batchText(entries)).toBe(text);
  });
});

describe('the local store', () => {
  it('keeps 30 collections besides the favourites', async () => {
    // A successful create answers with the new row's id. It is above 1 because the favourites hold
    // row 1.
    for (let i = 1; i <= 29; i++) expect(await CollectionUtil.addCollection(`歌单${i}`)).toBeGreaterThan(1);
    expect(await CollectionUtil.addCollection('第30个')).toBeGreaterThan(1);
    expect(await CollectionUtil.addCollection('第31个')).toBe(CollectionCode.limit);
    // 30 created collections plus the favourites. The refused one left no row.
    expect(await db().selectCount('collection')).toBe(31);
  });

  it.each([
    ['leading and trailing spaces', '  晨跑  ', '晨跑', ['晨跑'], CollectionCode.duplicate],
    ['only blanks', '   ', '', [''], CollectionCode.duplicate],
  ])(
    'trims a name of %s on create, and the same name again is a duplicate',
    async (_, name, stored, list, again) => {
      expect(await CollectionUtil.addCollection(name)).toBeGreaterThan(1);
      expect(await names()).toEqual(list);
      // Reads the row itself by the trimmed name, so the trimming is shown to happen before
      // storing and not just in the list.
      expect((await db().queryMap('collection', 'name = ?', [stored])).name).toBe(stored);
      expect(await CollectionUtil.addCollection(stored)).toBe(again);
    },
  );

  it('refuses the favourites’ name, and a duplicate before counting the limit', async () => {
    expect(await CollectionUtil.addCollection('我的收藏')).toBe(CollectionCode.duplicate);
    expect(await CollectionUtil.addCollection('Abc')).toBeGreaterThan(1);
    // Names are compared with their case: "Abc" and "abc" can both exist.
    expect(await CollectionUtil.addCollection('abc')).toBeGreaterThan(1);
  });

  it('renames without trimming, refuses its own and a taken name, and stays local for a device account', async () => {
    const a = await CollectionUtil.addCollection('甲');
    await CollectionUtil.addCollection('乙');
    // Remembers how long the request log is. Cutting it there later leaves just the requests of
    // the steps in between.
    const seen = proxy.seen.length;
    expect(await CollectionUtil.modifyCollectionName(a, '甲')).toBe(CollectionCode.duplicate);
    // The test for a taken name ignores outer spaces, so this clashes with "乙". The name that is
    // stored keeps them, as the next rename shows.
    expect(await CollectionUtil.modifyCollectionName(a, ' 乙 ')).toBe(CollectionCode.duplicate);
    expect(await CollectionUtil.modifyCollectionName(a, ' 丙')).toBe(CollectionCode.renamed);
    expect((await CollectionUtil.getCollectionInfo(a)).name).toBe(' 丙');
    expect(proxy.events().slice(seen)).not.toContain('ModifyCollectionName');
  });

  it('takes 100 songs in a collection; a song already there is a duplicate even when it is full', async () => {
    const id = await CollectionUtil.addCollection('满');
    // Fills entries "song0" to "song98" with times 1 to 99, which leaves room for exactly one
    // more.
    for (let i = 0; i < 99; i++) await CollectionUtil.addSongToCollectionLocal(id, `song${i}`, i + 1);
    expect(await CollectionUtil.addSongToCollection(id, 'song99')).toBeGreaterThan(0);
    expect(await CollectionUtil.addSongToCollection(id, 'one-more')).toBe(CollectionCode.limit);
    // "song5" is already in the full collection and gives the duplicate code, not the limit code,
    // so the duplicate test has to come first.
    expect(await CollectionUtil.addSongToCollection(id, 'song5')).toBe(CollectionCode.duplicate);
    expect(await CollectionUtil.getCollectionCount(id)).toBe(100);
  });

  it('leaves the favourites out of the list and stores creation time 1207 as row 1', async () => {
    await CollectionUtil.addCollection('普通');
    expect(await names()).toEqual(['普通']);
    // Removes the favourites row that `startApp` stored, so that the next line has to create it
    // anew and row 1 is free.
    await db().deleteAll('collection');
    expect(await CollectionUtil.addCollectionLocal('我的收藏', favoritesCreateTime, null)).toBe(1);
    expect(await names()).toEqual([]);
  });

  it('lists the collection a song was added to last first; renames and song removals do not move it', async () => {
    const a = await CollectionUtil.addCollection('A');
    const b = await CollectionUtil.addCollection('B');
    expect(await names()).toEqual(['B', 'A']);
    await CollectionUtil.addSongToCollection(a, songs[0].id);
    expect(await names()).toEqual(['A', 'B']);
    await CollectionUtil.modifyCollectionName(b, 'B2');
    // None of these three steps changes the order: renaming B, writing an entry into it locally
    // with time 1, and taking a song out of A. A stays first because of the song added to it
    // above.
    await CollectionUtil.addSongToCollectionLocal(b, songs[1].id, 1);
    await CollectionUtil.deleteSongFromCollection(songs[0].id, a);
    expect(await names()).toEqual(['A', 'B2']);
  });

  it('lists songs newest first, page by page, leaving out songs nobody knows but counting them', async () => {
    const id = await CollectionUtil.addCollection('页');
    await CollectionUtil.addSongToCollectionLocal(id, songs[0].id, 10);
    // An id that no song belongs to, placed between the two real ones by its time of 20. It is
    // missing from the pages, yet the collection's number is 3 while its detail has 2 songs.
    await CollectionUtil.addSongToCollectionLocal(id, 'f'.repeat(32), 20);
    await CollectionUtil.addSongToCollectionLocal(id, songs[1].id, 30);
    expect((await CollectionUtil.getCollectionDetail(id, 1)).map((s) => s.id)).toEqual([
      songs[1].id,
      songs[0].id,
    ]);
    expect(await CollectionUtil.getCollectionDetail(id, 2)).toEqual([]);
    expect((await CollectionUtil.getAllCollectionDetail(id)).length).toBe(2);
    const [collection] = await CollectionUtil.getCollectionList();
    expect(await collection.num()).toBe(3);
    // The cover comes from `songs[1]`, the entry with the latest time, 30.
    expect(await collection.cover()).toBe(songs[1].sourcePic);
    expect(await (await CollectionUtil.getCollectionList())[0].num()).toBe(3);
    const empty = await CollectionUtil.addCollection('空');
    // If the empty collection were missing from the list, `?.` would give undefined and `toBeNull`
    // would fail, so this line also checks that it is listed.
    expect(await (await CollectionUtil.getCollectionList()).find((c) => c.id === empty)?.cover()).toBeNull();
  });

  it('removeDuplicated keeps the entry stored first of each song', async () => {
    const favorites = FavoriteUtil.instance;
    await favorites.addFavorite(songs[0]);
    // The time is read before the same song is added again. It later tells which of the two
    // entries was kept.
    const first = await db().queryMap('collection_detail', 'music_id = ?', [songs[0].id]);
    await favorites.addFavorite(songs[1]);
    await favorites.addFavorite(songs[0]);
    await CollectionUtil.removeDuplicated(1);
    const rows = await db().getAll('collection_detail');
    expect(rows.map((r) => [r.music_id, r.create_time])).toEqual([
      [songs[0].id, first.create_time],
      [songs[1].id, rows[1].create_time],
    ]);
  });

  it('favourites: add without tests, check, count, and remove only the first entry found', async () => {
    const favorites = FavoriteUtil.instance;
    expect(await favorites.isFavorite(songs[2])).toBe(false);
    await favorites.addFavorite(songs[2]);
    await favorites.addFavorite(songs[2]);
    expect(await favorites.isFavorite(songs[2])).toBe(true);
    expect(await favorites.getFavoriteCount()).toBe(2);
    // The song is stored twice by now, since `addFavorite` does not test for duplicates. One
    // removal brings the count from 2 to 1, and an unknown id leaves it there.
    await favorites.deleteFavorite(songs[2].id);
    expect(await favorites.getFavoriteCount()).toBe(1);
    await favorites.deleteFavorite('not-there');
    expect(await favorites.getFavoriteCount()).toBe(1);
  });

  it('deleting a collection takes its entries along', async () => {
    const id = await CollectionUtil.addCollection('删');
    await CollectionUtil.addSongToCollection(id, songs[0].id);
    expect(await CollectionUtil.deleteCollection(id)).toBe(1);
    expect(await db().selectCount('collection_detail')).toBe(0);
  });
});

describe('the mirror of a registered account', () => {
  it('sends each change under the collection’s creation time; a removed song with entry time 0', async () => {
    const peer = await register();
    const id = await CollectionUtil.addCollection(' 云端 ');
    // The key under which the backend knows this collection. The name can change, as it does
    // below, and the key stays.
    const createTime = (await CollectionUtil.getCollectionInfo(id)).create_time as number;
    await CollectionUtil.addSongToCollection(id, songs[0].id);
    await CollectionUtil.addSongToCollection(id, songs[1].id);
    // Polled, because the local change may be finished before the backend has received it.
    await expect.poll(() => remoteEntries(peer, createTime)).toEqual([songs[0].id, songs[1].id]);
    expect(await remoteList(peer)).toContainEqual(['云端', createTime]);

    await CollectionUtil.deleteSongFromCollection(songs[0].id, id);
    await expect.poll(() => remoteEntries(peer, createTime)).toEqual([songs[1].id]);
    // The request names the song and its collection; the entry's own time is not passed on and
    // goes out as 0.
    expect(proxy.seen.find((r) => r.event === 'DeleteCollectionDetail')?.fields).toMatchObject({
      collectionCreateTime: createTime,
      musicId: songs[0].id,
      createTime: 0,
    });

    expect(await CollectionUtil.modifyCollectionName(id, ' 新名')).toBe(CollectionCode.renamed);
    // Read without polling, unlike the song changes: a rename waits for the backend's answer,
    // which it needs to tell success from refusal.
    expect(await remoteList(peer)).toContainEqual([' 新名', createTime]);
    await CollectionUtil.deleteCollection(id);
    await expect.poll(() => remoteList(peer)).not.toContainEqual([' 新名', createTime]);
  });

  it('a rename the backend refuses yields -4 and keeps the new name here', async () => {
    await register();
    const id = await CollectionUtil.addCollection('改名');
    proxy.onRequest((r) =>
      r.event === 'ModifyCollectionName'
        ? { kind: 'rewrite', reply: () => ({ resCode: 1004, resMsg: '参数错误' }) }
        : { kind: 'forward' },
    );
    expect(await CollectionUtil.modifyCollectionName(id, '被拒')).toBe(CollectionCode.renameRefused);
    // The local name is not rolled back, so after a refusal the two sides differ.
    expect((await CollectionUtil.getCollectionInfo(id)).name).toBe('被拒');
  });
});

describe('the merge', () => {
  it('makes both sides the union; a collection on both sides keeps each side’s name', async () => {
    const peer = await register();
    // Fixed creation times make the cases easy to tell apart: 5000 exists just here, 7000 just at
    // the backend, and 6000 on both sides under different names.
    const local = await CollectionUtil.addCollectionLocal('本地', 5000, null);
    await CollectionUtil.addSongToCollectionLocal(local, songs[0].id, 1);
    await CollectionUtil.addCollectionLocal('这里叫甲', 6000, null);
    await FavoriteUtil.instance.addFavorite(songs[3]);
    // The backend's side, written by another device of the same account.
    await peer.call('AddCollection', { name: '云端', createTime: 7000 });
    await peer.call('AddCollectionDetail', {
      collectionCreateTime: 7000,
      musicId: songs[1].id,
      createTime: 2,
    });
    await peer.call('AddCollection', { name: '那里叫乙', createTime: 6000 });
    await peer.call('AddCollectionDetail', {
      collectionCreateTime: 6000,
      musicId: songs[2].id,
      createTime: 3,
    });
    const seen = proxy.seen.length;

    await CollectionUtil.syncCollection();

    expect((await remoteList(peer)).sort()).toEqual(
      [
        ['我的收藏', 1207],
        ['本地', 5000],
        ['那里叫乙', 6000],
        ['云端', 7000],
      ].sort(),
    );
    expect(await remoteEntries(peer, 5000)).toEqual([songs[0].id]);
    expect(await remoteEntries(peer, 1207)).toEqual([songs[3].id]);
    // Collections are matched by creation time and not by name. The two names of 6000 therefore
    // both survive, one on each side, and no second collection appears.
    expect((await names()).sort()).toEqual(['云端', '本地', '这里叫甲'].sort());
    const here = await CollectionUtil.getCollectionIdByCreateTime(6000);
    // The collection at 6000 had no songs here. Its one song came from the backend, although the
    // local name was kept.
    expect((await CollectionUtil.getAllCollectionDetail(here!)).map((s) => s.id)).toEqual([songs[2].id]);
    // An empty collection's batch carries only its creation time.
    const batch = proxy.seen
      .slice(seen)
      .find((r) => r.event === 'AddCollectionDetailBatch' && r.fields.collectionCreateTime === 6000);
    expect(batch?.fields).not.toHaveProperty('musicIds');
  });

  it('reads creation times that come as text, and skips a remote collection whose name is taken here', async () => {
    const peer = await register();
    await CollectionUtil.addCollectionLocal('同名', 8000, null);
    // Same name as the local one but another creation time, so the merge takes it for a different
    // collection and then finds the name taken.
    await peer.call('AddCollection', { name: '同名', createTime: 9000 });
    await peer.call('AddCollectionDetail', {
      collectionCreateTime: 9000,
      musicId: songs[0].id,
      createTime: 4,
    });
    await peer.call('AddCollection', { name: '文字时间', createTime: 9100 });
    await peer.call('AddCollectionDetail', {
      collectionCreateTime: 9100,
      musicId: songs[1].id,
      createTime: 5,
    });
    // Turns the numbers of two fields into text, for example `"create_time":9100` into
    // `"create_time":"9100"`, in the two replies that the merge reads.
    proxy.onRequest((r) =>
      r.event === 'GetCollectionList' || r.event === 'GetCollectionDetailList'
        ? {
            kind: 'rewrite',
            reply: (reply) =>
              JSON.parse(JSON.stringify(reply).replace(/"(create_time|update_time)":(\d+)/g, '"$1":"$2"')),
          }
        : { kind: 'forward' },
    );
    const logged = captureLog();
    await CollectionUtil.syncCollection();
    logged.stop();
    expect((await names()).sort()).toEqual(['同名', '文字时间'].sort());
    expect(
      (await CollectionUtil.getCollectionInfo((await CollectionUtil.getCollectionIdByCreateTime(8000))!))
        .name,
    ).toBe('同名');
    const textTime = await CollectionUtil.getCollectionIdByCreateTime(9100);
    expect((await CollectionUtil.getAllCollectionDetail(textTime!)).map((s) => s.id)).toEqual([songs[1].id]);
    expect(logged.texts()).toContainEqual(expect.stringContaining('"同名" (9000) not stored here'));
    // A second merge finds every time known on both sides and adds nothing twice.
    await CollectionUtil.syncCollection();
    // The times still arrive as text here. Were "9100" not matched with the stored 9100, the
    // collection or its song would look new again.
    expect(await CollectionUtil.getCollectionCount(textTime!)).toBe(1);
    expect(await remoteEntries(peer, 9100)).toEqual([songs[1].id]);
  });

  it('does nothing for a device account, and nothing when the list cannot be read', async () => {
    await CollectionUtil.addCollection('本地');
    const seen = proxy.seen.length;
    await CollectionUtil.syncCollection();
    // For a device account the merge gets as far as a login and asks for no list.
    expect(proxy.events().slice(seen)).toEqual(['Login']);
    await register();
    const before = await localState();
    proxy.onRequest((r) =>
      r.event === 'GetCollectionList' ? { kind: 'raw', body: 'garbage' } : { kind: 'forward' },
    );
    await CollectionUtil.syncCollection();
    expect(await localState()).toEqual(before);
  });

  it('and a replacement never run at the same time: the second waits for the first', async () => {
    await register();
    for (let i = 0; i < 3; i++) await CollectionUtil.addCollection(`并发${i}`);
    const seen = proxy.seen.length;
    // Both start without waiting for each other. If they overlapped, the replacement could read
    // the list while the merge was still sending its batches.
    await Promise.all([CollectionUtil.syncCollection(), CollectionUtil.syncFromCloudCollection()]);
    const events = proxy.events().slice(seen);
    // Positions of the two list reads, the merge's and then the replacement's. The last batch has
    // to come before the second read, and none may follow it.
    const lists = events.flatMap((e, i) => (e === 'GetCollectionList' ? [i] : []));
    const lastBatch = events.lastIndexOf('AddCollectionDetailBatch');
    expect(lists.length).toBe(2);
    expect(lastBatch).toBeLessThan(lists[1]);
    expect(events.slice(lists[1])).not.toContain('AddCollectionDetailBatch');
  });
});

describe('the replacement from the backend', () => {
  it('makes the local collections the backend’s copy, favourites included', async () => {
    const peer = await register();
    await CollectionUtil.addCollectionLocal('只在本地', 5, null);
    await peer.call('AddCollection', { name: '我的收藏', createTime: 1207 });
    await peer.call('AddCollectionDetail', {
      collectionCreateTime: 1207,
      musicId: songs[0].id,
      createTime: 1,
    });
    // The update time differs from the creation time, so the check below can tell that it was
    // carried over and not filled in from the other.
    await peer.call('AddCollection', { name: '云端歌单', createTime: 4242, updateTime: 4343 });
    await peer.call('AddCollectionDetail', {
      collectionCreateTime: 4242,
      musicId: songs[1].id,
      createTime: 2,
    });
    expect(await CollectionUtil.syncFromCloudCollection()).toBe(true);
    expect(await names()).toEqual(['云端歌单']);
    // The favourites are back as row 1, the id by which the app and the other cases address them.
    expect(await CollectionUtil.getCollectionInfo(1)).toMatchObject({ name: '我的收藏', create_time: 1207 });
    expect(await FavoriteUtil.instance.isFavorite(songs[0])).toBe(true);
    expect(
      (await CollectionUtil.getCollectionInfo((await CollectionUtil.getCollectionIdByCreateTime(4242))!))
        .update_time,
    ).toBe(4343);
  });

  it('from a backend without collections leaves none here, and no favourite entries', async () => {
    await register();
    await FavoriteUtil.instance.addFavorite(songs[0]);
    expect(await CollectionUtil.syncFromCloudCollection()).toBe(true);
    // Even the favourites row is gone, because the backend's list did not contain one.
    expect(await localState()).toEqual({ collections: [], entries: [] });
  });

  it.each([
    ['the list is garbled', 'GetCollectionList', 'raw'],
    ['the list cannot be reached', 'GetCollectionList', 'drop'],
    ['one collection’s songs are garbled', 'GetCollectionDetailList', 'raw'],
    ['one collection’s songs cannot be reached', 'GetCollectionDetailList', 'drop'],
    ['one collection’s songs are refused', 'GetCollectionDetailList', 'refuse'],
  ] as const)('replaces nothing when %s, and says which read failed', async (_, event, how) => {
    const peer = await register();
    const id = await CollectionUtil.addCollection('留着');
    await CollectionUtil.addSongToCollection(id, songs[0].id);
    await FavoriteUtil.instance.addFavorite(songs[1]);
    await peer.call('AddCollection', { name: '第一', createTime: 100 });
    await peer.call('AddCollection', { name: '第二', createTime: 200 });
    const before = await localState();
    proxy.onRequest((r) => {
      // Just the songs of the collection created at 200 fail, while those of 100 can be read. The
      // local tables must stay as they are even though part of the data arrived, so nothing may be
      // replaced before all reads have succeeded.
      if (r.event !== event || (event === 'GetCollectionDetailList' && r.fields.createTime !== 200))
        return { kind: 'forward' };
      if (how === 'raw') return { kind: 'raw', body: '<html>bad gateway</html>' };
      if (how === 'drop') return { kind: 'drop' };
      // A readable reply with an empty list but a code other than 0. It has to count as a failed
      // read, or the collection would be stored here without its songs.
      return { kind: 'rewrite', reply: () => ({ resCode: 3001, resMsg: '歌单不存在', detailList: [] }) };
    });
    const logged = captureLog();
    expect(await CollectionUtil.syncFromCloudCollection()).toBe(false);
    logged.stop();
    expect(await localState()).toEqual(before);
    const which = event === 'GetCollectionList' ? 'the collection list' : '"第二" (200)';
    expect(logged.texts()).toContainEqual(expect.stringContaining(which));
  });

  it('skips a remote collection the store refuses, with its songs, and keeps 100 songs of one', async () => {
    const peer = await register();
    await peer.call('AddCollection', { name: '重名', createTime: 300 });
    // The backend accepts this name beside the first one. The local store trims it to "重名" and
    // refuses it as a duplicate.
    await peer.call('AddCollection', { name: ' 重名 ', createTime: 301 });
    await peer.call('AddCollectionDetail', {
      collectionCreateTime: 301,
      musicId: songs[0].id,
      createTime: 1,
    });
    const many = longPlaylist.map((id, i) => `${id}---@@@---${i + 1}`).join('---|||---');
    await peer.call('AddCollection', { name: '很多', createTime: 302 });
    await peer.call('AddCollectionDetailBatch', { collectionCreateTime: 302, musicIds: many });
    expect(await CollectionUtil.syncFromCloudCollection()).toBe(true);
    expect((await names()).sort()).toEqual(['很多', '重名'].sort());
    // The song belonged to the refused collection at 301. A count of 0 shows that it was not put
    // into the one of the same name at 300.
    expect(
      await CollectionUtil.getCollectionCount((await CollectionUtil.getCollectionIdByCreateTime(300))!),
    ).toBe(0);
    // 100 of the 120 songs sent are kept.
    expect(
      await CollectionUtil.getCollectionCount((await CollectionUtil.getCollectionIdByCreateTime(302))!),
    ).toBe(100);
  });
});

describe('the import', () => {
  it('is refused for a device account with "用户未登录", sending nothing and leaving the status', async () => {
    // A text is set beforehand so that an untouched status can be told from one that was cleared.
    sync().setSyncStatus('正在后台导入，请稍后...');
    const seen = proxy.seen.length;
    expect(await CollectionUtil.importCollectionRemote('playlist:77')).toBe('用户未登录');
    expect(proxy.events().slice(seen)).not.toContain('ImportCollection');
    expect(sync().status.value).toBe('正在后台导入，请稍后...');
  });

  // The last two columns are the collections expected here and the songs in the first of them;
  // null stands for an import that brings nothing.
  it.each([
    ['refused by the backend', 'playlist:404', /^本服务器无法访问网易云音乐/, [] as string[], null],
    ['accepted', 'playlist:77', /^$/, ['导入的歌单'], 0],
    ['over 100 songs', 'playlist:long', /只保留前100首/, ['很长的歌单'], 100],
  ])('%s', async (_, id, message, list, count) => {
    await register();
    sync().setSyncStatus('正在后台导入，请稍后...');
    const before = await localState();
    const result = await CollectionUtil.importCollectionRemote(id);
    expect(result).toMatch(message);
    // After a refused or trimmed import the last request must be the import itself, so the app has
    // not started fetching on its own. An accepted import is free to send more.
    expect(proxy.seen.at(-1)?.event === 'ImportCollection' || result === '').toBe(true);
    if (result === '') {
      expect(sync().status.value).toBe(kFetchAllStatus);
    } else {
      expect(sync().status.value).toBe(`error:${result}`);
      // A trimmed import is stored at the backend; the tab fetches it then.
      if (count !== null) await CollectionUtil.syncFromCloudCollection();
      else expect(await localState()).toEqual(before);
    }
    // In the accepted case the test fetches nothing itself, so the collection must have arrived
    // through the import call.
    expect(await names()).toEqual(list);
    if (count !== null) {
      const [imported] = await CollectionUtil.getCollectionList();
      expect(await CollectionUtil.getCollectionCount(imported.id)).toBe(count);
    }
  });
});
