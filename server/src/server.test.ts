/*
 * Runs a whole backend over a temporary data directory and talks to it through real HTTP, mostly
 * with a client that seals requests and opens the scrambled replies. One backend, one logged-in
 * client and one artificial clock are shared by all groups, so state carries over: the collection
 * created at 1207 is used by later tests, and play counts add up. Tests that fill an account or
 * register it log in with a client of their own. The final group reads the database directly and
 * removes the version file, so it has to stay last.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scramble, sealRequest, unscramble } from './envelope.js';
import { type Backend, startBackend } from './index.js';
import { EnvelopeClient } from './testing/client.js';

/**
 * Kept in alphabetical order because it is compared with the sorted keys of a song; an extra key
 * fails the test just as a missing one does.
 */
const songKeys = ['album', 'artist', 'duration', 'flacType', 'name', 'sourceId', 'sourcePic', 'sourceType'];
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
type Song = Record<string, string | number>;

let dir: string;
let backend: Backend;
let client: EnvelopeClient;
/**
 * Each reading of the clock moves it on by one millisecond, so no two readings are equal and the
 * times do not depend on the machine.
 */
let time = 1_700_000_000_000;
/**
 * Twenty more than the 100 entries an import keeps, so that the trimming shows.
 */
const overLimit = Array.from({ length: 120 }, (_, i) => `song${i}`);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-server-'));
  writeFileSync(
    join(dir, 'version.json'),
    JSON.stringify({ versionCode: 3, versionName: '1.3', downloadUrl: 'x', content: '新版本' }),
  );
  // Port 0 lets the system pick a free port, which is why every address below is built from
  // backend.url. In the fixtures a plain string is taken as a song id as it stands, while an
  // object is turned into the id made from its artist, album and name.
  backend = await startBackend({
    dataDir: join(dir, 'data'),
    port: 0,
    catalogue: 'tiny',
    versionFile: join(dir, 'version.json'),
    now: () => time++,
    importFixtures: {
      'playlist:1': {
        name: '导入的歌单',
        songs: ['a1', 'b2', { artist: 'Test Band', album: 'Tiny Tests', name: 'Quick Love' }],
      },
      'playlist:2': { name: '很长的歌单', songs: overLimit },
    },
  });
  // The login has to come first: other events from a user id the server does not know are refused
  // with 1101.
  client = new EnvelopeClient(backend.url, backend);
  await client.login();
});

afterAll(async () => {
  // The backend is still undefined when the setup failed early, hence the optional call. It is
  // closed before the directory is removed, so the database is no longer in use by then.
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('keys', () => {
  it('are made up on the first start and written owner-only where the launcher reads them', () => {
    const file = join(dir, 'data', 'keys.json');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored).toEqual({ signatureKey: backend.signatureKey, encryptKey: backend.encryptKey });
    // The range \x21 to \x7e is printable ASCII without the space; the two keys differ in length,
    // 14 characters against 13.
    expect(backend.signatureKey).toMatch(/^[\x21-\x7e]{14}$/);
    expect(backend.encryptKey).toMatch(/^[\x21-\x7e]{13}$/);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('keys given as settings', () => {
  it('are used as they are and not written down', async () => {
    const data = mkdtempSync(join(tmpdir(), 'tavo-keys-'));
    try {
      const keys = { signatureKey: 'abcdefghijklmn', encryptKey: 'ABCDEFGHIJKLM' };
      const other = await startBackend({ dataDir: data, port: 0, catalogue: 'tiny', ...keys });
      await other.close();
      expect(other).toMatchObject(keys);
      expect(existsSync(join(data, 'keys.json'))).toBe(false);
      // Five characters instead of 13: the start itself must fail, rather than the key being
      // replaced by a generated one.
      await expect(
        startBackend({ dataDir: data, port: 0, catalogue: 'tiny', encryptKey: 'short' }),
      ).rejects.toThrow(/13 printable/);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('envelope', () => {
  // A function, not a constant, because the test table below is built before beforeAll has
  // assigned the backend. The bodies in the table are functions for the same reason.
  const keys = () => ({ signatureKey: backend.signatureKey, encryptKey: backend.encryptKey });
  // A body from this helper carries a valid signature, so a refusal must come from a later check.
  // The next helper only scrambles its text, which allows a missing or false signature.
  const signed = (fields: Record<string, unknown>) => sealRequest(fields as never, keys());
  const plain = (text: string) => scramble(text, backend.encryptKey);

  // The codes show the order of the checks: 1001 for a body that cannot be read as an object, 1002
  // for the signature, 1003 for the event, 1004 for a field. The nested field is the exception:
  // its signature is false as well, yet 1004 is expected, so nested values are refused before the
  // signature is looked at.
  it.each([
    ['not Base64', () => '%%% not base64 %%%', 1001],
    ['not JSON once unscrambled', () => plain('{"event": "Search",'), 1001],
    ['JSON but not an object', () => plain('[1,2]'), 1001],
    ['no signature', () => plain(JSON.stringify({ event: 'TopList', userId: client.userId })), 1002],
    [
      'a wrong signature',
      () => plain(JSON.stringify({ event: 'TopList', userId: client.userId, signature: 'AAAA' })),
      1002,
    ],
    [
      'a signature made with another key',
      () =>
        sealRequest({ event: 'TopList', userId: client.userId }, { ...keys(), signatureKey: 'x'.repeat(14) }),
      1002,
    ],
    [
      'a tampered field',
      () => {
        const fields = { event: 'TopList', userId: client.userId, page: 1 };
        // Takes the genuine signature made for page 1 out of a sealed request and sends it along
        // with page 2; the signature no longer covers what is sent.
        const { signature } = JSON.parse(unscramble(signed(fields), backend.encryptKey)!);
        return plain(JSON.stringify({ ...fields, page: 2, signature }));
      },
      1002,
    ],
    ['no event', () => signed({ userId: client.userId }), 1003],
    ['an unknown event', () => signed({ event: 'DropTables', userId: client.userId }), 1003],
    [
      'a field of the wrong type',
      () => signed({ event: 'TopList', userId: client.userId, page: 'two' }),
      1004,
    ],
    [
      'a nested field',
      () => plain(JSON.stringify({ event: 'TopList', page: { a: 1 }, signature: 'x' })),
      1004,
    ],
  ])('refuses a body with %s', async (_, body, code) => {
    const reply = await client.send(body());
    expect(reply.resCode).toBe(code);
    expect(typeof reply.resMsg).toBe('string');
    // A refusal must not carry a stack trace, whose lines would end in a source file name and a
    // line number.
    expect(JSON.stringify(reply)).not.toMatch(/at .*\.ts:\d+/);
  });

  it('signs over sorted keys with empty values left out, as the app does', async () => {
    // deviceInfo "" travels in the JSON but is not part of the signed text.
    const reply = await client.call('TopList', { page: 1, empty: '' });
    // If client and server disagreed on leaving out the empty field, their signed texts would
    // differ and the reply would be 1002.
    expect(reply).toMatchObject({ resCode: 0, resMsg: 'success' });
  });

  it('refuses a body over 1 MB with a scrambled reply', async () => {
    // The length, 1,048,580, is a multiple of four, so the text keeps the form of Base64 while
    // going four characters over the limit.
    const reply = await client.send('A'.repeat(1024 * 1024 + 4));
    expect(reply.resCode).toBe(1001);
  });

  it('answers on one kept connection, each reply whole with its length, and says how long it is kept', async () => {
    const agent = new http.Agent({ keepAlive: true });
    const post = (body: string) =>
      new Promise<{ res: http.IncomingMessage; text: string; reused: boolean }>((resolve, reject) => {
        const req = http.request(`${backend.url}/appRequest`, { method: 'POST', agent });
        req.on('error', reject);
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // Resolves only at the end of the response: the agent takes a socket back for reuse once
          // its response has been read completely.
          res.on('end', () =>
            resolve({ res, text: Buffer.concat(chunks).toString(), reused: req.reusedSocket }),
          );
        });
        req.end(body);
      });
    try {
      // A reply of Chinese song names, a refusal, and one over the size limit.
      const sent = [
        signed({ event: 'TopList', userId: client.userId, page: 1 }),
        plain('[1]'),
        'A'.repeat(1024 * 1024 + 4),
      ];
      const replies = [];
      // Sent strictly one after another. Sent together, the requests would each need a socket of
      // their own and none would be reused.
      for (const body of sent) replies.push(await post(body));
      // Only the first request opens a connection. The third being reused shows that an ordinary
      // refusal leaves the connection open.
      expect(replies.map((r) => r.reused)).toEqual([false, true, true]);
      for (const { res, text } of replies) {
        // The header counts bytes and text.length counts characters; they agree because the
        // scrambled reply is plain ASCII even when it holds Chinese names.
        expect(res.headers['content-length']).toBe(String(text.length));
        expect(res.headers['transfer-encoding']).toBeUndefined();
        expect(res.headers['keep-alive']).toBe('timeout=60');
      }
      expect(replies.map((r) => JSON.parse(unscramble(r.text, backend.encryptKey)!).resCode)).toEqual([
        0, 1001, 1001,
      ]);
      expect(unscramble(replies[0].text, backend.encryptKey)).toMatch(/[\u4e00-\u9fff]/);
    } finally {
      // Closes the kept socket, which would otherwise stay open after the test.
      agent.destroy();
    }
  });

  it('keeps serving after refusals and answers unknown paths with 404', async () => {
    // An unknown path gives 404, while the right path with GET instead of POST gives 405.
    expect((await fetch(`${backend.url}/nothing`)).status).toBe(404);
    expect((await fetch(`${backend.url}/appRequest`)).status).toBe(405);
    expect((await client.call('TopList', { page: 1 })).resCode).toBe(0);
  });
});

describe('accounts', () => {
  it('gives a new device account a new id and recognises a known one', async () => {
    const other = new EnvelopeClient(backend.url, backend);
    const id = await other.login();
    expect(id).not.toBe(client.userId);
    // A gap of more than 1000 rules out ids that simply count up from one account to the next.
    expect(Math.abs(id - client.userId)).toBeGreaterThan(1000);
    const again = await other.call('Login', {
      id: 1,
      remote_id: id,
      username: 'abcd1234',
      device_info: 'Pixel-x',
    });
    expect(again).toMatchObject({ resCode: 0, userId: id });
  });

  it('takes on an id it does not know (its data was reset) as a device account again', async () => {
    const returning = new EnvelopeClient(backend.url, backend);
    // The account is created under the very id the caller brings, so a phone that remembers its id
    // can go on using it after the server lost its data.
    const reply = await returning.call('Login', { id: 1, remote_id: 987654321, username: 'zzzz0000' });
    expect(reply).toMatchObject({ resCode: 0, userId: 987654321 });
    returning.userId = 987654321;
    expect((await returning.call('TopList', { page: 1 })).resCode).toBe(0);
  });

  it('refuses events for an unknown user id', async () => {
    const stranger = new EnvelopeClient(backend.url, backend);
    // Only a login creates an account for an unknown id; any other event is refused, and id 0 is
    // treated the same way.
    stranger.userId = 12345;
    expect((await stranger.call('TopList', { page: 1 })).resCode).toBe(1101);
    stranger.userId = 0;
    expect((await stranger.call('TopList', { page: 1 })).resCode).toBe(1101);
  });

  it('registers, logs in by password, renames, and guards the account with its code', async () => {
    // A client of its own, because registering makes every later event of the account require the
    // code; the shared client would be locked out of the following tests.
    const device = new EnvelopeClient(backend.url, backend);
    await device.login();
    const registered = await device.call('Register', {
      remoteId: device.userId,
      username: 'listener',
      name: '听众',
      authCode: 'secret-pass',
    });
    expect(registered).toMatchObject({ resCode: 0, resMsg: 'success' });

    // From now on the account answers only with its code.
    expect((await device.call('TopList', { page: 1 })).resCode).toBe(1102);
    device.authCode = 'wrong';
    expect((await device.call('TopList', { page: 1 })).resCode).toBe(1102);
    device.authCode = 'secret-pass';
    expect((await device.call('TopList', { page: 1 })).resCode).toBe(0);
    // Knowing the id is not enough to log in to a registered account: Login checks the code as
    // well and answers 1102, like the other events.
    const relogin = await device.call('Login', { id: 1, remote_id: device.userId, auth_code: 'wrong' });
    expect(relogin.resCode).toBe(1102);
    expect(
      (await device.call('Login', { id: 1, remote_id: device.userId, auth_code: 'secret-pass' })).resCode,
    ).toBe(0);

    const phone = new EnvelopeClient(backend.url, backend);
    await phone.login();
    const wrong = await phone.call('LoginByPass', {
      username: 'listener',
      authCode: 'nope',
      remoteId: phone.userId,
    });
    expect(wrong.resCode).toBe(1104);
    // The name is found regardless of case, and the reply carries the id of the registered
    // account, not that of the phone's own device account.
    const right = await phone.call('LoginByPass', {
      username: 'LISTENER',
      authCode: 'secret-pass',
      remoteId: phone.userId,
    });
    expect(right).toMatchObject({ resCode: 0, userId: device.userId, name: '听众' });

    // Differs from the registered name only in case and still counts as taken; the refusal text
    // must contain Chinese.
    const taken = await phone.call('Register', {
      remoteId: phone.userId,
      username: 'Listener',
      name: 'x',
      authCode: 'p',
    });
    expect(taken.resCode).toBe(1103);
    expect(taken.resMsg).toMatch(/[\u4e00-\u9fff]/);

    const renamed = await device.call('ModifyDisplayName', {
      name: '新名字',
      authCode: 'secret-pass',
      remoteId: device.userId,
    });
    expect(renamed).toMatchObject({ resCode: 0, name: '新名字' });
    // The correct code is sent so that the request passes the account check and reaches the
    // registration itself, which refuses a second one with 1105.
    expect((await device.call('Register', { username: 'again', authCode: 'secret-pass' })).resCode).toBe(
      1105,
    );

    // The code itself is nowhere on disk.
    for (const file of ['tavo-server.db', 'tavo-server.db-wal']) {
      // Recent writes may still sit in the write-ahead log, so both files are searched while the
      // server is running; SQLite normally removes the log when the last connection closes.
      // Reading as latin1 maps every byte to one character, so ASCII text in the binary file is
      // found unchanged.
      const bytes = readFileSync(join(dir, 'data', file)).toString('latin1');
      expect(bytes).not.toContain('secret-pass');
    }
  });
});

describe('catalogue', () => {
  let songs: Song[];

  beforeAll(async () => {
    songs = (await client.call('TopList', { page: 1 })).topList as Song[];
  });

  it('gives songs with exactly the song keys and ids made from artist, album and name', () => {
    expect(songs).toHaveLength(4);
    for (const song of songs) {
      expect(Object.keys(song).sort()).toEqual(songKeys);
      expect(song.sourceType).toBe(1);
    }
    const withCover = songs.filter((s) => s.sourcePic !== '');
    // The catalogue has to contain both kinds of song: at least one with a cover and at least one
    // whose sourcePic is the empty string.
    expect(withCover.length).toBeGreaterThan(0);
    expect(withCover.length).toBeLessThan(4);
    expect(String(withCover[0].sourcePic)).toMatch(new RegExp(`^${backend.url}/cover/[0-9a-f]{32}\\.png$`));
  });

  it.each([
    ['a single Chinese character', '夜', ['夜 Night']],
    ['Latin text in another case', 'QUICK', ['Quick Love']],
    ['an artist', 'test band', ['Quick Love', '夜 Night']],
    [
      'an album, as typed with blanks around',
      '  tiny tests ',
      ['小星星 Tiny Star', '短歌 Short Song', 'Quick Love', '夜 Night'],
    ],
    ['a substring of three characters', 'ort', ['短歌 Short Song']],
    ['nothing that exists', 'zzz', []],
  ])('searches by %s', async (_, key, names) => {
    const reply = await client.call('Search', { key, page: 1 });
    expect(reply.resCode).toBe(0);
    // Both sides are sorted, so this checks which songs are found and not their order.
    expect((reply.musicList as Song[]).map((s) => s.name).sort()).toEqual([...names].sort());
  });

  it('gets a song, its lyric and its play address by the id of artist@@@album@@@name', async () => {
    const id = md5('Test Band@@@Tiny Tests@@@Quick Love');
    const { song } = await client.call('GetSong', { id });
    expect(song).toMatchObject({ name: 'Quick Love', artist: 'Test Band', album: 'Tiny Tests' });
    // A known song without words gives an empty lyric, whereas an unknown song is refused with
    // 2001 in the table of refusals further down.
    expect((await client.call('GetLyric', { id })).lyric).toBe('');
    const night = md5('Test Band@@@Tiny Tests@@@夜 Night');
    // Expects LRC text: a title tag at the start of a line, then at least one time stamp within
    // the first ten seconds.
    expect(String((await client.call('GetLyric', { id: night })).lyric)).toMatch(
      /^\[ti:夜 Night\][\s\S]*\[00:0\d\.\d\d\]/m,
    );
    const { playUrl } = await client.call('GetPlayUrl', { id, q: 1 });
    expect(playUrl).toBe(`${backend.url}/audio/${id}.mp3`);
    // An unknown id gives an explicit null together with a code other than 0, so a caller can rely
    // on either one.
    const missing = await client.call('GetSong', { id: md5('nobody') });
    expect(missing).toMatchObject({ song: null });
    expect(missing.resCode).not.toBe(0);
    expect((await client.call('GetPlayUrl', { id: md5('nobody'), q: 1 })).playUrl).toBeNull();
  });

  it('serves audio with byte ranges and the right content type', async () => {
    const wav = songs.find((s) => s.name === '短歌 Short Song')!;
    const id = md5(`${wav.artist}@@@${wav.album}@@@${wav.name}`);
    const { playUrl } = await client.call('GetPlayUrl', { id, q: 1 });
    const whole = Buffer.from(await (await fetch(String(playUrl))).arrayBuffer());
    expect(whole.subarray(0, 4).toString('latin1')).toBe('RIFF');

    // Both ends of an HTTP byte range are inclusive, so 100-199 means 100 bytes, whereas the end
    // of subarray is exclusive and has to be 200.
    const part = await fetch(String(playUrl), { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('audio/wav');
    expect(part.headers.get('accept-ranges')).toBe('bytes');
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${whole.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(100, 200));

    // A range without an end covers the whole file here, but it is still answered as a partial
    // response with 206.
    const open = await fetch(String(playUrl), { headers: { Range: 'bytes=0-' } });
    expect(open.status).toBe(206);
    expect(Number(open.headers.get('content-length'))).toBe(whole.length);
    await open.arrayBuffer();
    // A range without a start counts from the end: -10 asks for the last ten bytes.
    const tail = await fetch(String(playUrl), { headers: { Range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(whole.subarray(whole.length - 10));
    const beyond = await fetch(String(playUrl), { headers: { Range: `bytes=${whole.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${whole.length}`);

    const mp3 = await fetch(`${backend.url}/audio/${md5('Test Band@@@Tiny Tests@@@Quick Love')}.mp3`, {
      method: 'HEAD',
    });
    expect(mp3.headers.get('content-type')).toBe('audio/mpeg');
    // The id belongs to the WAV song, so the extension in the address must match the song's own.
    expect((await fetch(`${backend.url}/audio/${id}.mp3`)).status).toBe(404);
  });

  it('serves covers as PNG', async () => {
    const pic = String(songs.find((s) => s.sourcePic !== '')!.sourcePic);
    const response = await fetch(pic);
    expect(response.headers.get('content-type')).toBe('image/png');
    // The first byte of a PNG file is not a letter; the three after it spell the name of the
    // format.
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(1, 4)
        .toString('latin1'),
    ).toBe('PNG');
  });

  it('orders the top list by plays', async () => {
    const last = songs[songs.length - 1];
    const id = md5(`${last.artist}@@@${last.album}@@@${last.name}`);
    // Each request for a play address counts as one play. Earlier tests asked once each for two of
    // the songs, so five more requests are enough to put this one on top.
    for (let i = 0; i < 5; i++) await client.call('GetPlayUrl', { id, q: 1 });
    const top = (await client.call('TopList', { page: 1 })).topList as Song[];
    expect(top[0].name).toBe(last.name);
    // A page past the end is a success with an empty list, while page 0 is an invalid field
    // because pages start at 1.
    expect((await client.call('TopList', { page: 2 })).topList).toEqual([]);
    expect((await client.call('TopList', { page: 0 })).resCode).toBe(1004);
  });
});

describe('collections', () => {
  const entries = async (createTime: number) =>
    (await client.call('GetCollectionDetailList', { createTime })).detailList as {
      music_id: string;
      create_time: number;
    }[];

  it('are created, renamed and deleted by creation time', async () => {
    // This collection is never deleted: the tests on separate accounts and on refusals need one
    // that exists at 1207.
    expect((await client.call('AddCollection', { name: '我的收藏', createTime: 1207 })).resCode).toBe(0);
    expect(
      (
        await client.call('AddCollection', {
          name: '跑步',
          description: '快歌',
          createTime: 5000,
          updateTime: 5001,
        })
      ).resCode,
    ).toBe(0);
    // A second creation with a known time changes nothing.
    expect((await client.call('AddCollection', { name: '别的名字', createTime: 5000 })).resCode).toBe(0);
    expect((await client.call('ModifyCollectionName', { createTime: 5000, newName: '晨跑' })).resCode).toBe(
      0,
    );
    const list = (await client.call('GetCollectionList')).collectionList as Record<string, unknown>[];
    // The description is still 快歌, so the second creation at 5000 replaced nothing. A missing
    // description or update time comes back as null, and the rename leaves a number in
    // update_time.
    expect(list).toEqual([
      { name: '我的收藏', description: null, create_time: 1207, update_time: null },
      { name: '晨跑', description: '快歌', create_time: 5000, update_time: expect.any(Number) },
    ]);
    expect((await client.call('DeleteCollection', { createTime: 5000 })).resCode).toBe(0);
    expect((await client.call('DeleteCollection', { createTime: 5000 })).resCode).toBe(3001);
    expect((await client.call('ModifyCollectionName', { createTime: 9, newName: 'x' })).resCode).toBe(3001);
  });

  it('adds entries one by one and in batches, each only once, and removes them', async () => {
    await client.call('AddCollection', { name: '周末', createTime: 6000 });
    expect(
      (await client.call('AddCollectionDetail', { collectionCreateTime: 6000, musicId: 'a1', createTime: 5 }))
        .resCode,
    ).toBe(0);
    // Items are separated by ---|||--- and the id from its time by ---@@@---. The batch holds a1
    // at 5, b2 at 7 and a1 at 9; the first is stored already, so two are added. An entry is
    // identified by song and time together, which is why a1 may appear twice.
    const batch = await client.call('AddCollectionDetailBatch', {
      collectionCreateTime: 6000,
      musicIds: 'a1---@@@---5---|||---b2---@@@---7---|||---a1---@@@---9',
    });
    expect(batch).toMatchObject({ resCode: 0, added: 2 });
    expect(await entries(6000)).toEqual([
      { music_id: 'a1', create_time: 5 },
      { music_id: 'b2', create_time: 7 },
      { music_id: 'a1', create_time: 9 },
    ]);
    // An empty batch carries only the collection's time.
    expect((await client.call('AddCollectionDetailBatch', { collectionCreateTime: 6000 })).resCode).toBe(0);
    expect(
      (
        await client.call('DeleteCollectionDetail', {
          collectionCreateTime: 6000,
          musicId: 'b2',
          createTime: 7,
        })
      ).removed,
    ).toBe(1);
    // Time 0 stands for every entry of the song, so a1 at 5 and a1 at 9 both go and removed is 2.
    expect(
      (
        await client.call('DeleteCollectionDetail', {
          collectionCreateTime: 6000,
          musicId: 'a1',
          createTime: 0,
        })
      ).removed,
    ).toBe(2);
    expect(await entries(6000)).toEqual([]);
    expect(
      (await client.call('AddCollectionDetail', { collectionCreateTime: 1, musicId: 'a1', createTime: 5 }))
        .resCode,
    ).toBe(3001);
  });

  it('refuses a malformed batch without storing any of it', async () => {
    await client.call('AddCollection', { name: '坏批次', createTime: 7000 });
    // The first item is valid and only the time of the second is not a number; storing items while
    // reading them would leave a1 behind.
    const reply = await client.call('AddCollectionDetailBatch', {
      collectionCreateTime: 7000,
      musicIds: 'a1---@@@---5---|||---b2---@@@---soon',
    });
    expect(reply.resCode).toBe(1004);
    expect(await entries(7000)).toEqual([]);
  });

  it('keeps each account to its own collections', async () => {
    const other = new EnvelopeClient(backend.url, backend);
    await other.login();
    expect((await other.call('GetCollectionList')).collectionList).toEqual([]);
    // A creation time identifies a collection only within its account: 1207 exists for the shared
    // client, yet this caller gets the same 3001 as for one that does not exist.
    expect((await other.call('GetCollectionDetailList', { createTime: 1207 })).resCode).toBe(3001);
  });

  it('imports only a playlist a fixture provides, and keeps the first 100 of a longer one', async () => {
    const refused = await client.call('ImportCollection', { playListId: 'playlist:999' });
    expect(refused.resCode).not.toBe(0);
    expect(refused.resMsg).toMatch(/[\u4e00-\u9fff]/);

    const imported = await client.call('ImportCollection', { playListId: 'playlist:1' });
    expect(imported.resCode).toBe(0);
    // The creation time in the reply is the key by which the imported entries can be fetched.
    const created = imported.create_time as number;
    expect((await entries(created)).map((e) => e.music_id)).toEqual([
      'a1',
      'b2',
      md5('Test Band@@@Tiny Tests@@@Quick Love'),
    ]);
    const second = await client.call('ImportCollection', { playListId: 'playlist:1' });
    // A name already in use gets a number appended, so importing the same playlist again makes a
    // second collection and does not touch the first.
    expect(second.name).toBe('导入的歌单(2)');

    const trimmed = await client.call('ImportCollection', { playListId: 'playlist:2' });
    // A code other than 0 does not mean that nothing was stored here: the collection exists with
    // its first 100 entries in order, and the message tells that the rest was dropped.
    expect(trimmed.resCode).not.toBe(0);
    expect(trimmed.resMsg).toContain('只保留');
    const list = (await client.call('GetCollectionList')).collectionList as {
      name: string;
      create_time: number;
    }[];
    const long = list.find((c) => c.name === '很长的歌单')!;
    expect((await entries(long.create_time)).map((e) => e.music_id)).toEqual(overLimit.slice(0, 100));
  });
});

describe('refusals of each event', () => {
  // Most rows break one field and expect 1004. Where a row uses 1207 the collection exists, so the
  // bad field is the cause; 404 is no collection's time, so its well-formed batch gets 3001. The
  // Register row names a remoteId that is not the caller's own.
  it.each([
    ['Search', { key: 5, page: 1 }, 1004],
    ['TopList', { page: 1.5 }, 1004],
    ['GetSong', { id: 7 }, 1004],
    ['GetPlayUrl', { id: 'a', q: 'one' }, 1004],
    ['GetLyric', { id: md5('nobody') }, 2001],
    ['LoginByPass', { authCode: 'x' }, 1004],
    ['Register', { username: 'someone', authCode: 'x', remoteId: 42 }, 1004],
    ['ModifyDisplayName', { name: '   ' }, 1004],
    ['AddCollection', { name: '没有时间' }, 1004],
    ['DeleteCollection', {}, 1004],
    ['ModifyCollectionName', { createTime: 1.5, newName: 'x' }, 1004],
    ['AddCollectionDetail', { collectionCreateTime: 1207, musicId: 'x'.repeat(65), createTime: 1 }, 1004],
    ['AddCollectionDetailBatch', { collectionCreateTime: 404, musicIds: 'a1---@@@---5' }, 3001],
    ['DeleteCollectionDetail', { collectionCreateTime: 1207, musicId: 'a', createTime: 'x' }, 1004],
    ['GetCollectionDetailList', { createTime: 'a' }, 1004],
    ['ImportCollection', {}, 1004],
    ['ReportError', { msg: 5 }, 1004],
    ['ApkUpdate', { downloaded: 'yes' }, 1004],
  ])('%s with %o', async (event, fields, code) => {
    const reply = await client.call(event, fields as never);
    expect(reply.resCode).toBe(code);
    expect(reply.resMsg).not.toBe('');
  });

  it('a new collection past the limit of an account', async () => {
    const owner = new EnvelopeClient(backend.url, backend);
    await owner.login();
    // The times run from 1 to 200 without a repeat, since a known time would add nothing and leave
    // the account below its limit. The 999 used next is new too, so the refusal comes from the
    // limit.
    for (let i = 0; i < 200; i++) await owner.call('AddCollection', { name: `n${i}`, createTime: i + 1 });
    const reply = await owner.call('AddCollection', { name: 'one too many', createTime: 999 });
    expect(reply.resCode).toBe(3002);
    expect(((await owner.call('GetCollectionList')).collectionList as unknown[]).length).toBe(200);
  });
});

describe('the rest', () => {
  it('stores error reports and counts package downloads', async () => {
    expect((await client.call('ReportError', { msg: 'TypeError: x', location: 'at main' })).resCode).toBe(0);
    expect((await client.call('ApkUpdate', { downloaded: 1 })).resCode).toBe(0);
    // A second, read-only connection looks at the tables while the server keeps running.
    const db = new Database(join(dir, 'data', 'tavo-server.db'), { readonly: true });
    try {
      // Exactly one row is expected, which also shows that the malformed report sent among the
      // refusals was not stored; the same holds for the download counter below.
      expect(db.prepare('SELECT account_id, msg, location FROM error_report').all()).toEqual([
        { account_id: client.userId, msg: 'TypeError: x', location: 'at main' },
      ]);
      expect(db.prepare("SELECT value FROM counter WHERE name = 'apk_downloaded'").get()).toEqual({
        value: 1,
      });
    } finally {
      db.close();
    }
  });

  it('echoes the caller address and serves the version file', async () => {
    expect(await (await fetch(`${backend.url}/ip`)).text()).toBe('127.0.0.1');
    const version = await fetch(`${backend.url}/tavo/version.json`);
    expect(version.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await version.json()).toMatchObject({ versionCode: 3, content: '新版本' });
    // The file is removed while the server runs, and the next request must already answer 404, so
    // the answer has to follow the file as it is at that moment.
    rmSync(join(dir, 'version.json'));
    expect((await fetch(`${backend.url}/tavo/version.json`)).status).toBe(404);
  });
});
