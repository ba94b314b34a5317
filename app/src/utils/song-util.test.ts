/*
 * Drives `SongUtil` through the Node platform and its database, with a small local HTTP server
 * playing the backend. Each test passes `setUp` its replies by event name; the server decodes a
 * request, records it in `seen` unless it is a login, and answers from those replies. The
 * directory, clock and server are new for each test and shared through module variables, so
 * `setUp` has to run before anything that uses the database. Many writes in `SongUtil` are started
 * but not awaited, which is why tests call `settled` before they look at the tables.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { DatabaseHelper, type TableName } from '../database/database-helper';
import { Song } from '../model/song';
import { platform } from '../platform';
import { locator } from '../services/locator';
import { startAccountServices } from '../testing/account-services';
import { SongUtil } from './song-util';

const signatureKey = 'sign-key-14chr';
/**
 * The app's settings and the server's `xor` must use the same value, or the server cannot parse a
 * request.
 */
const encryptKey = 'xor-key-13chr';

/**
 * Applying XOR twice with the same key restores the input, so one function both decodes requests
 * and encodes replies. The key repeats: it has 13 bytes, so byte 13 is combined with key byte 0
 * again. It works on bytes, not characters, which keeps Chinese text and emoji intact.
 */
function xor(bytes: Buffer): Buffer {
  const key = Buffer.from(encryptKey);
  return Buffer.from(bytes.map((b, i) => b ^ key[i % key.length]));
}

/**
 * A handler gets the decoded request fields, so its reply can depend on what was asked.
 */
type Replies = Record<string, (fields: Record<string, unknown>) => unknown>;

/** A backend that logs in every device and answers each event from `replies` (JSON, or a raw text). */
async function scriptedBackend(replies: Replies) {
  // Logins are left out so that `seen[0]` is the first request the test itself caused, and counts
  // of requests are not upset by the account.
  const seen: Array<Record<string, unknown>> = [];
  const server = createServer((req, res) => {
    let body = '';
    // The body is base64, which is plain ASCII, so joining chunks as text cannot split a
    // character.
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const fields = JSON.parse(xor(Buffer.from(body, 'base64')).toString());
      if (fields.event !== 'Login') seen.push(fields);
      // Login always succeeds here, so tests need not script it. An event without a handler gets
      // code 9, a readable reply that still counts as a failure.
      const make =
        fields.event === 'Login' ? () => ({ resCode: 0, resMsg: '', userId: 1 }) : replies[fields.event];
      const reply = make ? make(fields) : { resCode: 9, resMsg: 'unknown event' };
      // A string goes out exactly as given, which lets a test send a body the app cannot decode;
      // other replies are encoded the way the app expects.
      res.end(typeof reply === 'string' ? reply : xor(Buffer.from(JSON.stringify(reply))).toString('base64'));
    });
  });
  // Registered before it listens, so `afterEach` closes it even when the test fails later.
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Builds a complete song entry. The source id follows from the name, so different names stand for
 * different songs and a test can convert the same JSON again to learn a song's id. `extra` is
 * spread last, so it can replace a field, such as giving `duration` as text.
 */
function songJson(name: string, extra: Record<string, unknown> = {}) {
  return {
    sourceId: `s-${name}`,
    name,
    artist: '歌手',
    album: '专辑',
    duration: 200,
    sourcePic: 'http://img.example/1.png',
    sourceType: 1,
    flacType: 0,
    ...extra,
  };
}
/**
 * Code 0 marks success, which decides how a missing list is treated: an empty result instead of a
 * rejection.
 */
const ok = (extra: object) => ({ resCode: 0, resMsg: 'ok', ...extra });

const servers: Server[] = [];
let root: string;
let closePlatform: () => Promise<void>;
/**
 * The platform clock reads this at each call, so raising it moves the app's time on without
 * waiting.
 */
let time: number;
let seen: Array<Record<string, unknown>>;

async function setUp(replies: Replies) {
  // The backend has to be listening first, because its address goes into the platform's settings.
  const backend = await scriptedBackend(replies);
  seen = backend.seen;
  const p = createNodePlatform({
    root,
    clock: { now: () => time },
    settings: {
      signatureKey,
      encryptKey,
      backendApi: backend.origin,
      ipEcho: 'http://127.0.0.1:9',
      ipEchoFallback: 'http://127.0.0.1:9',
    },
  });
  closePlatform = p.close;
  startAccountServices(p.platform);
}

const db = () => locator.get(DatabaseHelper);
/** Every table's rows, to show that an operation changed nothing. */
async function snapshot() {
  // `Promise.all` keeps the order of the tables, so two snapshots can be compared directly.
  const tables: TableName[] = ['music_info', 'lyric_info', 'play_history', 'search_history'];
  return Promise.all(tables.map((t) => db().getAll(t)));
}
/** Lets the writes that operations start without waiting land before the test looks. */
const settled = () => db().selectCount('music_info');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavo-song-'));
  // Months count from 0, so this is noon on 15 June 2026 in local time; the expected day names in
  // the `formatDateTime` tests depend on it.
  time = new Date(2026, 5, 15, 12, 0).getTime();
});
afterEach(async () => {
  await closePlatform?.();
  // A server reports that it is closed only when its connections have ended, so the platform is
  // closed before it. `splice(0)` also empties the list, leaving nothing for the next test to
  // close twice.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  rmSync(root, { recursive: true, force: true });
});

describe('search', () => {
  it('sends the key as typed, keeps readable songs in order and stores the word', async () => {
    await setUp({
      Search: (f) =>
        ok({ musicList: [songJson(`${f.key}-1`), { name: 'broken' }, 'x', songJson(`${f.key}-2`)] }),
    });
    const songs = await SongUtil.search(' 晴天 ', 2);
    expect(songs.map((s) => s.name)).toEqual([' 晴天 -1', ' 晴天 -2']);
    // The key is sent with its spaces, while the history below holds the trimmed word.
    expect(seen[0]).toMatchObject({ key: ' 晴天 ', page: 2 });
    await settled();
    expect(await SongUtil.getSearchHistoryList()).toEqual(['晴天']);
  });

  it('two saves of one new word at once keep one entry', async () => {
    await setUp({});
    // Both calls trim to the same word. The lock holds back the second check until the first
    // insert has been issued, so the second call finds that row and updates it instead of adding
    // another.
    await Promise.all([SongUtil.saveSearchHistory('夜曲'), SongUtil.saveSearchHistory(' 夜曲')]);
    await settled();
    expect(await SongUtil.getSearchHistoryList()).toEqual(['夜曲']);
  });

  // The history lookup binds the word as a parameter and compares with `=`, so quotes, `%` and `_`
  // are ordinary characters. The year must come back as text, because `getSearchHistoryList` drops
  // values that are not strings.
  it.each([
    ['quotes', `it's "me"`],
    ['percent signs and wildcards', '100% _a_'],
    ['emoji', '🎵🎶 歌'],
    ['a digits-only year', '2023'],
    ['10,000 characters', '歌'.repeat(10_000)],
  ])('handles a word with %s', async (_, key) => {
    // Only the song's name is cut to 20 characters; the checks below still compare the whole key,
    // both as sent and as stored.
    await setUp({ Search: (f) => ok({ musicList: [songJson(String(f.key).slice(0, 20))] }) });
    expect(await SongUtil.search(key, 1)).toHaveLength(1);
    expect(seen[0].key).toBe(key);
    await settled();
    expect(await SongUtil.getSearchHistoryList()).toEqual([key]);
  });

  // The blank check comes before the request and the save, so neither the server nor the table is
  // touched.
  it('sends nothing and stores nothing for a blank word', async () => {
    await setUp({});
    expect(await SongUtil.search('  \t ', 1)).toEqual([]);
    expect(seen).toEqual([]);
    expect(await db().selectCount('search_history')).toBe(0);
  });

  it.each([
    ['no "musicList"', ok({}), []],
    ['a "musicList" that is not a list', ok({ musicList: { a: 1 } }), []],
  ])('gives an empty list for a successful reply with %s', async (_, reply, expected) => {
    await setUp({ Search: () => reply });
    expect(await SongUtil.search('a', 1)).toEqual(expected);
  });

  // The two replies fail at different points: the first yields no JSON object, so `request`
  // throws; the second is readable, but `replyList` throws because its code is not 0 and it has no
  // list.
  it.each([
    ['a failed request', 'not base64 !'],
    ['a backend failure without a list', { resCode: 1002, resMsg: '签名错误' }],
  ])('rejects on %s and stores no word', async (_, reply) => {
    await setUp({ Search: () => reply, TopList: () => reply });
    await expect(SongUtil.search('a', 1)).rejects.toThrow();
    await expect(SongUtil.getTopSongs(1)).rejects.toThrow();
    expect(await db().selectCount('search_history')).toBe(0);
  });

  it('keeps the ten most recently added words; a repeated word only moves up', async () => {
    await setUp({ Search: () => ok({ musicList: [] }) });
    for (let i = 1; i <= 11; i++) {
      // A second between words gives each its own creation time, so the newest-first order is
      // certain.
      time += 1000;
      await SongUtil.search(`w${i}`, 1);
    }
    await settled();
    let words = await SongUtil.getSearchHistoryList();
    expect(words).toHaveLength(10);
    expect(words[0]).toBe('w11');
    expect(words).not.toContain('w1');
    // w2 is used again: it moves to the top, but it is still the oldest insertion.
    time += 1000;
    await SongUtil.search('w2', 1);
    await settled();
    expect((await SongUtil.getSearchHistoryList())[0]).toBe('w2');
    time += 1000;
    // Ten words, w2 to w11, are stored at this point, so w12 pushes one out. Using w2 again
    // changed its time but not its row id, so w2 goes although it was used just before.
    await SongUtil.search('w12', 1);
    await settled();
    words = await SongUtil.getSearchHistoryList();
    expect(words).toHaveLength(10);
    expect(words).not.toContain('w2');
  });
});

describe('songs by id', () => {
  it('asks the backend once, then answers from the stored details', async () => {
    await setUp({ GetSong: () => ok({ song: songJson('一') }) });
    const id = Song.fromJson(songJson('一')).id;
    const song = await SongUtil.getSongById(id);
    expect(song.name).toBe('一');
    // Without this wait the second lookup could run before the song is stored and send another
    // GetSong.
    await settled();
    expect(await SongUtil.getSongById(id)).toEqual(song);
    expect(seen.filter((s) => s.event === 'GetSong')).toHaveLength(1);
    expect(await db().selectCount('music_info')).toBe(1);
  });

  // The first two replies end at the check for a missing song; the last two reach `Song.fromJson`,
  // which gives a song with an empty id. Either way `save` is not started.
  it.each([
    ['a null "song"', ok({ song: null })],
    ['no "song"', ok({})],
    ['a "song" that is not a song object', ok({ song: 'abc' })],
    ['a "song" with a wrong-typed key', ok({ song: songJson('x', { duration: '200' }) })],
  ])('gives the empty song and stores nothing for %s', async (_, reply) => {
    await setUp({ GetSong: () => reply });
    const before = await snapshot();
    // The second id is a piece of SQL; bound as a parameter, it is compared as plain text and
    // matches no row.
    for (const id of ['not-hex!', "' OR 1=1 --", '']) {
      expect((await SongUtil.getSongById(id)).id).toBe('');
    }
    await settled();
    expect(await snapshot()).toEqual(before);
  });

  it('save stores a song once', async () => {
    await setUp({});
    const song = Song.fromJson(songJson('一'));
    await SongUtil.save(song);
    // `save` waits for its lookup but not for its insert, so the row must land before the second
    // call can find it.
    await settled();
    await SongUtil.save(song);
    await settled();
    expect(await db().selectCount('music_info')).toBe(1);
    expect(await SongUtil.getSongFromLocal(song.id)).toEqual(song);
    expect((await SongUtil.getSongFromLocal('0'.repeat(32))).id).toBe('');
  });
});

describe('play addresses', () => {
  it('always asks for quality 1 and gives "" without a text "playUrl"', async () => {
    let reply: object = ok({ playUrl: 'http://audio.example/1.mp3' });
    await setUp({ GetPlayUrl: () => reply });
    expect(await SongUtil.getSongUrl('abc')).toBe('http://audio.example/1.mp3');
    expect(seen[0]).toMatchObject({ id: 'abc', q: 1 });
    // The loop assigns to the outer `reply`, which the handler reads at each request, so every
    // pass changes what the server sends without another `setUp`.
    for (reply of [ok({ playUrl: null }), ok({}), ok({ playUrl: 17 })])
      expect(await SongUtil.getSongUrl('abc')).toBe('');
  });

  it('getPlayPath prefers the downloaded file', async () => {
    await setUp({ GetPlayUrl: () => ok({ playUrl: 'http://audio.example/2.mp3' }) });
    const id = 'a'.repeat(32);
    // With no file there yet, the path falls back to the play address; the same call gives the
    // file once it has been written below.
    expect(await SongUtil.getPlayPath(id)).toBe('http://audio.example/2.mp3');
    const dir = `${await platform().paths.documentsDir()}/download`;
    await platform().files.writeText(`${dir}/${id}_1.flac`, 'x');
    expect(await SongUtil.getPlayPath(id)).toBe(`${dir}/${id}_1.flac`);
  });
});

describe('lyrics', () => {
  // Made inside the tests: a song's conversion reads the platform's settings.
  const songOne = () => Song.fromJson(songJson('一'));
  const text = '[00:01.00]第一句\n[00:03.00]第二句';

  it('fetches once, stores and parses', async () => {
    await setUp({ GetLyric: () => ok({ lyric: text }) });
    const song = songOne();
    const lyric = await SongUtil.getLyric(song);
    // Positions are in milliseconds: `[00:01.00]` becomes 1000 and `[00:03.00]` becomes 3000.
    expect(lyric.items.map((i) => [i.position, i.text])).toEqual([
      [1000, '第一句'],
      [3000, '第二句'],
    ]);
    await settled();
    expect((await SongUtil.getLyric(song)).lyric).toBe(text);
    // One request for two calls shows that the second lyric came from the stored row.
    expect(seen).toHaveLength(1);
  });

  it('replaces a stored lyric that says the app is too old, and never keeps a fetched one', async () => {
    let fresh = text;
    await setUp({ GetLyric: () => ok({ lyric: fresh }) });
    const song = songOne();
    await db().insert('lyric_info', { music_id: song.id, lyric: '[00:00.00]当前App版本过低，请升级' });
    expect((await SongUtil.getLyric(song)).lyric).toBe(text);
    await settled();
    // A single row is left because the outdated one is deleted before the fetched text is
    // inserted.
    expect((await db().getAll('lyric_info')).map((r) => r.lyric)).toEqual([text]);

    await db().deleteAll('lyric_info');
    await db().insert('lyric_info', { music_id: song.id, lyric: '当前App版本过低' });
    // Now the stored and the fetched lyric both carry the marker: the stored row is deleted, and
    // the fetched text is turned down before its insert, so the table ends empty.
    fresh = '[00:00.00]当前App版本过低';
    const lyric = await SongUtil.getLyric(song);
    expect([lyric.lyric, lyric.items]).toEqual(['', []]);
    await settled();
    expect(await db().selectCount('lyric_info')).toBe(0);
  });

  // Unlike `search`, `getLyric` does not reject when the body cannot be parsed; all four replies
  // lead to the empty lyric.
  it.each([
    ['a failed request', 'garbage'],
    ['no "lyric"', ok({})],
    ['an empty "lyric"', ok({ lyric: '' })],
    ['a "lyric" that is not a text', ok({ lyric: ['x'] })],
  ])('gives the empty lyric and stores nothing for %s', async (_, reply) => {
    await setUp({ GetLyric: () => reply });
    const lyric = await SongUtil.getLyric(Song.fromJson(songJson('x')));
    expect([lyric.lyric, lyric.items]).toEqual(['', []]);
    await settled();
    expect(await db().selectCount('lyric_info')).toBe(0);
  });
});

describe('play history and local lists', () => {
  async function stored(n: number): Promise<Song[]> {
    const songs = Array.from({ length: n }, (_, i) => Song.fromJson(songJson(`歌${i}`)));
    // The details are inserted directly, so the lists can show these songs without asking the
    // backend.
    for (const s of songs) await db().insert('music_info', s.toMap());
    return songs;
  }

  it('counts plays, lists them newest first with the play time, and skips unknown songs', async () => {
    await setUp({ GetSong: () => ok({ song: null }) });
    const [a, b] = await stored(2);
    await SongUtil.saveHistory(a);
    time += 1000;
    await SongUtil.saveHistory(b);
    time += 1000;
    await SongUtil.saveHistory(a);
    // This play gets a history row too, so the count below is 3, but the list leaves it out
    // because neither the table nor the backend knows the song.
    await SongUtil.saveHistory(Song.fromJson(songJson('unknown to everyone')));
    await settled();
    expect(await db().queryMap('play_history', 'music_id = ?', [a.id])).toMatchObject({ play_count: 2 });
    const list = await SongUtil.getHistoryList(1);
    // `time` has moved on twice: the first song was last played at its present value, the second
    // 1000 ms before.
    expect(list.map((s) => [s.name, s.lastPlayTime])).toEqual([
      ['歌0', time],
      ['歌1', time - 1000],
    ]);
    expect(await SongUtil.getHistoryCount()).toBe(3);
    await SongUtil.deleteHistory(a.id);
    expect(await SongUtil.getHistoryCount()).toBe(2);
    await SongUtil.clearHistory();
    expect(await SongUtil.getHistoryCount()).toBe(0);
  });

  // Rows are listed by descending id. Of 25 downloads, page 1 holds songs 24 to 5 and page 2 holds
  // 4 to 0; the first size is 1000 + 24 = 1024.
  it('pages by 20 and reads downloads (kind 1) or the cache (any other kind)', async () => {
    await setUp({});
    const songs = await stored(25);
    for (const [i, s] of songs.entries()) {
      await db().insert('download_info', {
        music_id: s.id,
        quality: 1,
        file_size: 1000 + i,
        download_file: 'f',
      });
      // Only the first three songs are cached, with sizes 0, 1 and 2, so the two kinds give
      // clearly different lists and counts.
      if (i < 3)
        await db().insert('cache_info', { music_id: s.id, quality: 1, file_size: i, cache_file: 'c' });
    }
    const page1 = await SongUtil.getLocalList(1, 1);
    expect(page1).toHaveLength(20);
    expect([page1[0].name, page1[0].fileSize]).toEqual(['歌24', 1024]);
    expect((await SongUtil.getLocalList(1, 2)).map((s) => s.name)).toEqual([
      '歌4',
      '歌3',
      '歌2',
      '歌1',
      '歌0',
    ]);
    expect((await SongUtil.getLocalList(0, 1)).map((s) => s.fileSize)).toEqual([2, 1, 0]);
    expect([await SongUtil.getLocalCount(1), await SongUtil.getLocalCount(0)]).toEqual([25, 3]);
  });
});

describe('list pages read with their stored songs', () => {
  // What a page was before it was read in one statement: the page, then each row's song on its own.
  async function oneByOne(table: TableName, orderBy: string): Promise<Array<[string, unknown]>> {
    const rows = await db().queryByPage(table, 1, 20, orderBy);
    const out: Array<[string, unknown]> = [];
    for (const row of rows) {
      // Each song is looked up singly, which gives an expected order and content that do not come
      // from the joined query.
      const song = await SongUtil.getSongById(String(row.music_id));
      if (song.id !== '') out.push([song.name, row.id]);
    }
    return out;
  }

  it('gives the rows of looking each song up, in the same order: ties, a song stored twice, songs only the backend knows, unknown ones', async () => {
    const fromBackend = ['远端', '远端二'];
    await setUp({
      GetSong: (f) =>
        ok({ song: fromBackend.map((n) => songJson(n)).find((j) => Song.fromJson(j).id === f.id) ?? null }),
    });
    const [remote, remote2] = fromBackend.map((n) => Song.fromJson(songJson(n)));
    const songs = Array.from({ length: 6 }, (_, i) => Song.fromJson(songJson(`歌${i}`)));
    for (const s of songs) await db().insert('music_info', s.toMap());
    // The first stored row of a song is the one shown.
    await db().insert('music_info', { ...songs[2].toMap(), name: '后来的同名' });
    // Four rows share time 7, one of them for an unknown song, so three 7s remain in the list. The
    // order among ties is checked against `oneByOne`.
    const plays: Array<[string, number]> = [
      [songs[0].id, 5],
      [songs[1].id, 7],
      [remote.id, 7],
      ['nobody knows', 7],
      [songs[2].id, 3],
      [songs[3].id, 7],
      [songs[4].id, 1],
    ];
    for (const [id, at] of plays)
      await db().insert('play_history', { music_id: id, play_count: 1, last_play_time: at });
    // Read from the last row back, the unknown id drops out and leaves the second backend song,
    // song 0, the second backend song again, then song 5.
    for (const id of [songs[5].id, remote2.id, songs[0].id, remote2.id, 'nobody knows'])
      await db().insert('cache_info', { music_id: id, quality: 1, file_size: 1, cache_file: 'c' });

    const history = await SongUtil.getHistoryList(1);
    // The unknown id is asked for once by each list, because nothing was stored for it; the
    // repeated backend song is asked for only once, since a page fetches each id a single time.
    const cached = await SongUtil.getLocalList(0, 1);
    // Each song not stored is asked of the backend once.
    expect(
      seen
        .filter((f) => f.event === 'GetSong')
        .map((f) => f.id)
        .sort(),
    ).toEqual([remote.id, remote2.id, 'nobody knows', 'nobody knows'].sort());
    await settled();
    // This comes after the check on `seen`, because looking up the unknown id again sends further
    // requests.
    const expectedHistory = await oneByOne('play_history', 'last_play_time');
    expect(history.map((s) => s.name)).toEqual(expectedHistory.map(([name]) => name));
    expect(history.map((s) => s.lastPlayTime)).toEqual([7, 7, 7, 5, 3, 1]);
    expect(history.find((s) => s.id === songs[2].id)?.name).toBe('歌2');
    expect(cached.map((s) => s.name)).toEqual((await oneByOne('cache_info', 'id')).map(([name]) => name));
    expect(cached.map((s) => s.name)).toEqual(['远端二', '歌0', '远端二', '歌5']);
    // A song listed twice comes back as two songs, each filled for its own row.
    expect(new Set(cached).size).toBe(cached.length);
  });
});

describe('formatDateTime', () => {
  // Calendar days are compared, not elapsed hours: 23:59 on the 14th is about twelve hours before
  // the clock's noon, yet counts as yesterday. From three days back the date is shown, without a
  // year even for the previous December.
  it.each([
    [new Date(2026, 5, 15, 0, 5), '今天 00:05'],
    [new Date(2026, 5, 14, 23, 59), '昨天 23:59'],
    [new Date(2026, 5, 13, 9, 7), '前天 09:07'],
    [new Date(2026, 5, 12, 8, 0), '06-12 08:00'],
    [new Date(2025, 11, 31, 18, 30), '12-31 18:30'],
  ])('formats %s as %s', async (date, text) => {
    // Formatting sends no request, but it reads the platform's clock, so the platform has to be
    // set up.
    await setUp({});
    expect(SongUtil.formatDateTime(date)).toBe(text);
  });
});
