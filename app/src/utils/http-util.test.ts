/*
 * Runs HttpUtil through the Node platform against real HTTP servers on loopback ports, and checks
 * what went over the wire, what came back and what was logged. A test starts its servers first,
 * because compose needs their origins for the settings, then calls HttpUtil and reads the requests
 * the server recorded. The servers, the temporary directory, the platform's close function and the
 * clock value are shared module variables, set up and torn down around each test. Expected
 * signatures come from Node's own HMAC, so the app's hashing is not checked against itself.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatformOptions } from '../../../host/src/plugins/node-platform';
import { captureLog } from '../base/log';
import { DatabaseHelper } from '../database/database-helper';
import { platform, setPlatform } from '../platform';
import { locator } from '../services/locator';
import { UserManager } from '../services/user-manager';
import { installErrorHook, reportUiError } from '../start-up';
import { CommonUtil } from './common-util';
import { HttpUtil, insecureLinkRefusal, ipLookupTimeoutMs } from './http-util';

/**
 * Goes into the platform settings and into createHmac in the assertions, so both sides sign under
 * the same key.
 */
const signatureKey = 'sign-key-14chr';
/**
 * Shared by the settings and the two helpers below; a key that differed on one side would make
 * each body unreadable to the other.
 */
const encryptKey = 'xor-key-13chr';

/**
 * Encodes as the backend does: the UTF-8 bytes are XORed with the key, which repeats from its
 * start when it runs out, and the result becomes Base64. Working on bytes rather than characters
 * matters for Chinese text, where one character takes three bytes and so three key positions.
 */
function scramble(text: string): string {
  const key = Buffer.from(encryptKey);
  return Buffer.from(Buffer.from(text).map((b, i) => b ^ key[i % key.length])).toString('base64');
}
/**
 * XOR undoes itself, so this is the same loop with the steps turned round: Base64 first, then the
 * key, then UTF-8.
 */
function unscramble(body: string): string {
  const key = Buffer.from(encryptKey);
  return Buffer.from(Buffer.from(body, 'base64').map((b, i) => b ^ key[i % key.length])).toString();
}

/**
 * One request as the fake backend recorded it, kept in several forms so that a test can compare
 * values, key order or exact bytes.
 */
interface Seen {
  event: string;
  fields: Record<string, unknown>;
  /** The JSON text as sent, for key order. */
  json: string;
  /** The body as it came over the wire. */
  body: string;
  /**
   * Node gives header names in lower case, so a test reads `accept`, not `Accept`.
   */
  headers: Record<string, string | string[] | undefined>;
}
/**
 * What the fake backend answers. `raw` wins over `json` when both are given, and the status is 200
 * when left out.
 */
interface Reply {
  status?: number;
  /** Sent scrambled. */
  json?: unknown;
  /** Sent as it stands. */
  raw?: string;
}
/**
 * Chooses the reply from the decoded request. It is not asked about "Login", which has a reply of
 * its own.
 */
type Script = (req: Seen) => Reply;

/**
 * Servers that afterEach has to close; listen adds to it.
 */
const servers: Server[] = [];
/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * origin is built inside the callback.
 */
function listen(server: Server): Promise<string> {
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/** A backend that answers "Login" with a user id and everything else from `script`. */
async function envelopeServer(
  script: Script = () => ({ json: { resCode: 0, resMsg: 'ok' } }),
  login: Reply = { json: { resCode: 0, resMsg: '', userId: 42 } },
) {
  // In order of arrival, including the "Login" that another request sets off. Tests therefore pick
  // their request by event instead of counting on its position.
  const seen: Seen[] = [];
  const origin = await listen(
    createServer((req, res) => {
      let body = '';
      // Joining chunks as text is sound here because the body is Base64: a chunk border cannot
      // split an ASCII character.
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        const json = unscramble(body);
        const fields = JSON.parse(json);
        const request = { event: fields.event, fields, json, body, headers: req.headers };
        // Recorded before the reply is written, so a test that has awaited its result will find
        // the request here.
        seen.push(request);
        // Login stays apart from the script: a test can make its own event fail while the account
        // still gets its user id, without which that event would not be sent.
        const reply = fields.event === 'Login' ? login : script(request);
        res.writeHead(reply.status ?? 200);
        // With `??` an empty `raw` still counts as given, which is how the empty-body case sends
        // nothing at all.
        res.end(reply.raw ?? scramble(JSON.stringify(reply.json)));
      });
    }),
  );
  // `events` is a function so that polling tests see requests that arrive later.
  return { origin, seen, events: () => seen.map((s) => s.event) };
}

/** The address echo: answers with `replies` in turn (the last one repeats). */
async function echoServer(replies: Array<{ status: number; body: string }>) {
  let asked = 0;
  const origin = await listen(
    createServer((req, res) => {
      // The index stops at the last reply: with three replies, requests one to three get indexes
      // 0, 1 and 2, and a fourth gets 2 again.
      const reply = replies[Math.min(asked++, replies.length - 1)];
      expect(req.url).toBe('/ip');
      res.writeHead(reply.status);
      res.end(reply.body);
    }),
  );
  // A function, because the plain number would be copied as 0 at this point.
  return { origin, asked: () => asked };
}

/** An address where nothing listens: connections are refused. */
async function refusingOrigin(): Promise<string> {
  // Listening first yields a port that was free a moment ago; closing the server then leaves
  // nobody behind it.
  const server = createServer();
  const origin = await listen(server);
  // It is closed right here, so it leaves the list of servers that afterEach closes.
  servers.splice(servers.indexOf(server), 1);
  // Waits for the close to finish; an origin handed out earlier might still accept a connection.
  await new Promise((r) => server.close(r));
  return origin;
}

let root: string;
/**
 * Set by compose; afterEach calls it to shut down the platform the test used.
 */
let closePlatform: () => Promise<void>;
/**
 * The platform's clock reads this variable at each call, so adding to it moves time forward
 * without waiting.
 */
let time: number;

/**
 * Builds and installs a platform for one test. Both address echoes refuse connections unless the
 * test names its own, so the lookup ends without an address and requests carry no "ip".
 */
async function compose(
  options: Partial<NodePlatformOptions> & { settings?: Partial<NodePlatformOptions['settings']> },
) {
  // `settings` comes after the spread of `options` and is merged by itself. Otherwise a test that
  // gives one endpoint would replace the whole object and lose the keys and echo defaults.
  const p = createNodePlatform({
    root,
    clock: { now: () => time },
    package: { versionName: '1.0.0' },
    ...options,
    settings: {
      signatureKey,
      encryptKey,
      ipEcho: await refusingOrigin(),
      ipEchoFallback: await refusingOrigin(),
      ...options.settings,
    },
  });
  setPlatform(p.platform);
  closePlatform = p.close;
  locator.registerSingleton(DatabaseHelper, new DatabaseHelper());
  locator.registerLazySingleton(UserManager, () => new UserManager());
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavo-http-'));
  // A fixed start makes the address's age exact to the millisecond.
  time = 1_700_000_000_000;
  locator.reset();
  // HttpUtil keeps its cache in static fields, which outlive a test. As the clock goes back to the
  // same instant, an address from an earlier test would still count as fresh and no echo would be
  // asked.
  HttpUtil.resetForTests();
});
afterEach(async () => {
  await closePlatform?.();
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  rmSync(root, { recursive: true, force: true });
});

describe('the envelope', () => {
  it('drops null and empty fields, adds the account and the envelope keys in order, and signs', async () => {
    const backend = await envelopeServer();
    const echo = await echoServer([{ status: 200, body: '203.0.113.7' }]);
    await compose({ settings: { backendApi: backend.origin, ipEcho: echo.origin } });
    // Two entries to be dropped, a number, and a text with quotes, a percent sign and Chinese
    // characters, which must reach the signature unescaped.
    const fields = { name: '', description: null, id: 7, key: '周杰伦 "晴天" 100%' };
    const result = await HttpUtil.appRequest('Search', fields);
    expect(result.resCode).toBe(0);
    const sent = backend.seen.find((s) => s.event === 'Search')!;
    // The order is that of insertion: the caller's remaining keys, the account, then the envelope.
    // "deviceInfo" is present although empty because it is added after the empty entries are
    // removed.
    expect(Object.keys(sent.fields)).toEqual([
      'id',
      'key',
      'userId',
      'ip',
      'event',
      'deviceInfo',
      'version',
      'signature',
    ]);
    // In the JSON the quotes are escaped, while the Chinese characters stand as they are.
    expect(sent.json).toContain('"key":"周杰伦 \\"晴天\\" 100%"');
    expect(sent.fields).toMatchObject({
      id: 7,
      userId: 42,
      ip: '203.0.113.7',
      deviceInfo: '',
      version: '1.0.0',
    });
    expect(sent.headers.accept).toBe('application/json');
    // The caller's map is the one that was sent.
    expect(fields).toEqual(sent.fields);
    // The signature is computed before it is added to the map, so it has to be taken out to
    // rebuild the signed text.
    const { signature, ...signed } = sent.fields;
    const text = HttpUtil.signatureText(signed as Record<string, string | number>);
    // Sorted by key, with raw values. The empty "deviceInfo" is sent but not signed.
    expect(text).toBe('event=Search&id=7&ip=203.0.113.7&key=周杰伦 "晴天" 100%&userId=42&version=1.0.0');
    expect(signature).toBe(createHmac('sha256', signatureKey).update(text).digest('base64'));
  });

  // Made apart from the app, with Node's HMAC and Buffer, for these keys, version 1.0.0, user 42 and
  // the address 203.0.113.7: the bytes the backend expects, whatever the app's codecs look like.
  it.each([
    [
      'Login',
      { a: 'x', b: 2 },
      'A00TD1FHAQ8dEQFKSEpDUEQbR0MPAwNQRkJWXkMeRVJbARNWFQ0cDE1IDycKHkRfEU9KFh0ZG04OLBdLXhFZSlBUTQRIGRYQQl8RWUpDVl9cHUlJW15YVA0JBg0dFw9RRzJ6AAMpED02LSZGWQwxW2UCF1oHGSUCGS8xEWFIdAI6Bz48IWkfPTMGaGZeSg8=',
    ],
    [
      'TopList',
      { page: 1 },
      'A00CTAwAWxcAH0EdAR0dO0lJX00fHREKGFBCTUAdWEtJAwACUEZFWkNQSB0AF1kTCUE8HQgjG14fR1UPVVYVAREdJhxLBEdDDxMfQR4XChwbQgVHQw8AHVNGQlpDUF4CAhdMRUYRDVBCTRRaJyMQAlJRKRAAFzomfVMkHRkBSwAZNwsfFmEhHRpnXn4TET4QN0scAyBED0w=',
    ],
    [
      'Search',
      { key: '周杰伦 "晴天" 100%', page: 1 },
      'A00ZSBJHQw/UosuO78iLzotLOVvLqIeGzNskTVIcW1VcDx0REwkVHU1IHEdHDF5UQSoMUEJbQAFJDAkPCxFRWEFWX1wcWlZXGhMfQQ0EHQEGD1FHKkhQQQAAUFRNFkgdDBpIeF0FB1BCTVABSRMcX0JaDAZQQk1DA1tLSQ8dERABFRYOBlgZAFsXEwY6GyUwOyhFMRUuS3YEDilFOxk/HwRRFUEASgUAO04NMX0kAAFdXmslJgFFTQ8=',
    ],
    [
      'GetSong',
      { name: '', description: null, id: 7 },
      'A00bSUlfTgETRhANADELUBdfV1UPWENBUlBKX0EDW0tIHAIdVEpeWgoESAURWxcTdAYcIRcBFQ9HRx1IR1oADTsWCR0PUUdbARNFBhoBEQAcD1FHSAMBHVNKXlocG0oFBA1YQ1ZBUlBTBEBrBgtBbF4YJV8kMjYrW1IWIxVLciwdCyIjQX8IIlZaYRwCKh8IPkdOVkcE',
    ],
    [
      'GetLyric',
      { id: '歌🎵' },
      'A00bSUlfW8ucv5P3/M1NXg8eFhxfeFdBUkZKQ1BEG0dDDwMDUEZCVl5DHkVSWwETVhUNHAxNSA8sAA1hSEEKC1BUTRZIHQwaSHhdBQdQQk1QAUkTHF9CWgwGUEJNQwNbS0kPHREQARUWDgZYGQBbFxMLKzE/CS1deTpWSGhLYwYtOw8qPGsCVDhcQH8BPwApHgRrCBJMV3NgLjgnRU0P',
    ],
  ] as const)('sends "%s" with %j as exactly the bytes of a fixed vector', async (event, fields, body) => {
    const backend = await envelopeServer();
    const echo = await echoServer([{ status: 200, body: '203.0.113.7' }]);
    await compose({ settings: { backendApi: backend.origin, ipEcho: echo.origin } });
    // The copy protects the table's row, since appRequest adds and deletes keys in the map it is
    // given.
    expect((await HttpUtil.appRequest(event, { ...fields })).resCode).toBe(0);
    // Filtering leaves out the login that precedes the other events. Comparing with a one-element
    // list also shows that the event was sent exactly once.
    expect(backend.seen.filter((s) => s.event === event).map((s) => s.body)).toEqual([body]);
  });

  it('signs a "Login" without device information or address as a=x&b=2&event=Login&version=…', async () => {
    const backend = await envelopeServer();
    await compose({ settings: { backendApi: backend.origin } });
    // Given as b before a, so the expected text also shows the sorting.
    const fields = { b: 2, a: 'x' };
    await HttpUtil.appRequest('Login', fields);
    // The first request is the tested one: an explicit "Login" skips the account check and sets
    // off no login of its own.
    const { signature, ...signed } = backend.seen[0].fields;
    expect(HttpUtil.signatureText(signed as Record<string, string | number>)).toBe(
      'a=x&b=2&event=Login&version=1.0.0',
    );
    expect(backend.seen[0].fields).toHaveProperty('deviceInfo', '');
    expect(signature).toBe(
      createHmac('sha256', signatureKey).update('a=x&b=2&event=Login&version=1.0.0').digest('base64'),
    );
  });

  // The parts are joined with "-", and a null part appears as the word "null". For Windows and
  // Linux the text is empty, even when a model is given.
  it.each([
    ['android', { model: 'Pixel 8', fingerprint: 'google/shiba:14' }, 'Pixel 8-google/shiba:14'],
    [
      'ios',
      { model: 'iPhone', name: 'Li', systemName: 'iOS', systemVersion: '17.2', identifierForVendor: 'V-1' },
      'iPhone-Li-iOS-17.2-V-1',
    ],
    ['macos', { model: 'Mac14,2', systemGuid: 'G-1' }, 'Mac14,2-G-1'],
    ['macos', { model: 'Mac14,2', systemGuid: null }, 'Mac14,2-null'],
    ['windows', { model: 'x' }, ''],
    ['linux', {}, ''],
  ] as const)('describes a %s device as %j', async (system, device, text) => {
    // The version text is set for every row and appears in none of the expected results.
    await compose({ system, device, versionText: '14.2' });
    expect(await CommonUtil.getDeviceInfo()).toBe(text);
  });

  it('sends nothing but "登录中，请稍后..." while no login has succeeded', async () => {
    // A login reply with a failure code leaves the account without a remote id, and appRequest
    // then returns before it builds a body.
    const backend = await envelopeServer(undefined, { json: { resCode: 1, resMsg: 'no' } });
    await compose({ settings: { backendApi: backend.origin } });
    const result = await HttpUtil.appRequest('Search', { key: 'a', page: 1 });
    expect([result.resCode, result.resMsg, result.body]).toEqual([4000, '登录中，请稍后...', '']);
    expect(backend.events()).toEqual(['Login']);
  });
});

describe('endpoints and replies', () => {
  it('logs one "http post err : " line and uses the second endpoint when the first refuses', async () => {
    const backend = await envelopeServer(() => ({ json: { resCode: 0, resMsg: 'second', x: 1 } }));
    await compose({ settings: { backendApi: await refusingOrigin(), backendApi2: backend.origin } });
    // Logs in before the capture starts. The login also meets the refusing first endpoint, and its
    // error line would otherwise be counted below.
    await locator.get(UserManager).userInfo;
    const log = captureLog();
    const result = await HttpUtil.appRequest('TopList', { page: 1 });
    log.stop();
    expect([result.resCode, result.resMsg, JSON.parse(result.body).x]).toEqual([0, 'second', 1]);
    const errors = log.lines.filter((l) => l.text.startsWith('http post err : '));
    expect(errors).toHaveLength(1);
    expect(errors[0].level).toBe('error');
  });

  it('gives 4000 with the last error text when all three endpoints fail', async () => {
    const third = await refusingOrigin();
    await compose({
      settings: {
        backendApi: await refusingOrigin(),
        backendApi2: await refusingOrigin(),
        backendApi3: third,
      },
    });
    const log = captureLog();
    // "Login" needs no account first, so the three error lines belong to this one request.
    const result = await HttpUtil.appRequest('Login', { id: 1 });
    log.stop();
    expect(result.resCode).toBe(4000);
    expect(result.resMsg).toContain('ECONNREFUSED');
    // Each failure overwrites the last error, so the message must name the third endpoint. The
    // error text holds host and port without the scheme, hence the replace.
    expect(result.resMsg).toContain(third.replace('http://', ''));
    expect(log.texts().filter((t) => t.startsWith('http post err : '))).toHaveLength(3);
  });

  // Replies that cannot be read become 4000 with "system error"; readable ones keep their own code
  // and message, whatever the HTTP status. In the UTF-8 case the byte is XORed with the first key
  // byte beforehand, so unscrambling yields 0xff, which cannot occur in UTF-8.
  it.each<[string, Reply, number, string]>([
    ['a null "resMsg"', { json: { resCode: 0, resMsg: null } }, 4000, 'system error'],
    ['an integer "resMsg"', { json: { resCode: 0, resMsg: 3 } }, 4000, 'system error'],
    ['no "resCode"', { json: { resMsg: 'x' } }, 4000, 'system error'],
    ['a body that is not Base64', { raw: '<html>bad gateway</html>' }, 4000, 'system error'],
    [
      'a body that is not UTF-8',
      { raw: Buffer.from([0xff ^ encryptKey.charCodeAt(0)]).toString('base64') },
      4000,
      'system error',
    ],
    ['a body that is not JSON', { raw: scramble('resCode=0') }, 4000, 'system error'],
    ['an empty body', { raw: '' }, 4000, 'system error'],
    ['a backend failure code', { json: { resCode: 1002, resMsg: '签名错误' } }, 1002, '签名错误'],
    [
      'status 500 with a readable body',
      { status: 500, json: { resCode: 500, resMsg: '服务器错误' } },
      500,
      '服务器错误',
    ],
  ])('reads a reply with %s', async (_, reply, code, message) => {
    // The script covers "GetSong" alone here; the login before it still succeeds, so the odd reply
    // is what gets tested.
    const backend = await envelopeServer(() => reply);
    await compose({ settings: { backendApi: backend.origin } });
    const result = await HttpUtil.appRequest('GetSong', { id: 'x' });
    expect([result.resCode, result.resMsg]).toEqual([code, message]);
    // The body is empty exactly when the reply was unreadable.
    expect(result.body === '').toBe(code === 4000);
  });
});

describe('a registered account’s code', () => {
  // Composes the platform and stores an account that has a code, which makes appRequest add
  // "authCode". The row holds the protected form; the plain code is returned for comparing with
  // what was sent.
  async function registered(settings: Record<string, string>) {
    await compose({ settings });
    const code = 'pa55-w0rd';
    await locator.get(DatabaseHelper).insert('user_info', {
      id: 1,
      remote_id: 42,
      username: 'li',
      auth_code: await UserManager.protectAuthCode(code),
      create_time: 1,
      last_login_time: 1,
    });
    return code;
  }

  it('goes only to encrypted or loopback endpoints; other requests keep the plain-HTTP fallback', async () => {
    const backend = await envelopeServer();
    // One endpoint of each kind in turn: loopback that refuses, plain HTTP to another host, and
    // loopback that answers.
    const code = await registered({
      backendApi: await refusingOrigin(),
      backendApi2: 'http://tavo.invalid:9',
      backendApi3: backend.origin,
    });
    // Gets the login out of the way, so the log holds the lines of one request.
    await locator.get(UserManager).userInfo;
    const log = captureLog();
    const result = await HttpUtil.appRequest('GetCollectionList', {});
    log.stop();
    expect(result.resCode).toBe(0);
    const sent = backend.seen.filter((s) => s.event === 'GetCollectionList');
    // The backend receives the plain code, not the protected form from the database.
    expect(sent[0].fields.authCode).toBe(code);
    // Refused by the first; the non-loopback plain-HTTP one was never tried.
    expect(log.texts().filter((t) => t.startsWith('http post err : '))).toHaveLength(1);
    // The code must not show up in any logged line, the failed attempt included.
    expect(log.texts().join('\n')).not.toContain(code);
  });

  it('fails with a clear message when only non-loopback plain-HTTP endpoints remain', async () => {
    await registered({
      backendApi: await refusingOrigin(),
      backendApi2: 'http://tavo.invalid:9',
      backendApi3: 'http://tavo.invalid:10',
    });
    // The login itself carries the code in its row, so it is held back too.
    const result = await HttpUtil.appRequest('GetCollectionList', {});
    expect(result.resCode).toBe(4000);
    const log = captureLog();
    // The code is passed as "auth_code", the second of the two keys that mark a request as
    // carrying a credential.
    const login = await HttpUtil.appRequest('Login', { id: 1, auth_code: 'secret' });
    log.stop();
    expect(login.resMsg).toContain('ECONNREFUSED');
    // One endpoint was tried and two were held back, so the message begins with the refusal and
    // adds the connection error in brackets.
    expect(login.resMsg.startsWith(insecureLinkRefusal)).toBe(true);
    expect(log.texts().filter((t) => t.startsWith('http post err : '))).toHaveLength(1);
    // Without a code, the same endpoints are all tried.
    const log2 = captureLog();
    const plain = await HttpUtil.appRequest('Login', { id: 1 });
    log2.stop();
    // Names under "invalid" are reserved and do not resolve, so the last attempt ends in a lookup
    // error, which shows that the plain-HTTP endpoints were tried.
    expect(plain.resMsg).toContain('ENOTFOUND');
    expect(log2.texts().filter((t) => t.startsWith('http post err : '))).toHaveLength(3);
  });
});

describe('the public address', () => {
  it('is asked for at most once in 15 minutes while lookups succeed', async () => {
    const backend = await envelopeServer();
    const echo = await echoServer([
      { status: 200, body: '198.51.100.1' },
      { status: 500, body: 'busy' },
      { status: 200, body: '198.51.100.2' },
    ]);
    await compose({ settings: { backendApi: backend.origin, ipEcho: echo.origin } });
    // Sends a "Login", which brings no second request with it, so the last recorded entry is its
    // own.
    const ipOf = async () => {
      await HttpUtil.appRequest('Login', { id: 1 });
      return backend.seen.at(-1)!.fields.ip;
    };
    expect(await ipOf()).toBe('198.51.100.1');
    // One millisecond short of the 900,000 limit: the cached address still counts. The next step
    // reaches the limit exactly, and the age must be below it.
    time += 899_999;
    expect(await ipOf()).toBe('198.51.100.1');
    expect(echo.asked()).toBe(1);
    time += 1;
    // 15 minutes on: asked again; a 500 keeps the old address and the next request asks again.
    expect(await ipOf()).toBe('198.51.100.1');
    expect(echo.asked()).toBe(2);
    // The failed lookup did not renew the time stamp, so the address is still stale and the echo
    // is asked again at the same clock time. This success renews it, and the request after it uses
    // the cache.
    expect(await ipOf()).toBe('198.51.100.2');
    expect(echo.asked()).toBe(3);
    expect(await ipOf()).toBe('198.51.100.2');
    expect(echo.asked()).toBe(3);
  });

  it('is asked for once by requests made while a lookup runs', async () => {
    const backend = await envelopeServer();
    const echo = await echoServer([{ status: 200, body: '198.51.100.3' }]);
    await compose({ settings: { backendApi: backend.origin, ipEcho: echo.origin } });
    // Not awaited on purpose: the lookup is registered before the call returns, so both requests
    // below find it under way and share its promise.
    const early = HttpUtil.getPublicIP();
    await Promise.all([HttpUtil.appRequest('Login', { id: 1 }), HttpUtil.appRequest('Login', { id: 2 })]);
    expect(await early).toBe('198.51.100.3');
    expect(backend.seen.map((r) => r.fields.ip)).toEqual(['198.51.100.3', '198.51.100.3']);
    expect(echo.asked()).toBe(1);
  });

  it('uses the fallback echo when the primary fails, and is "" when both fail', async () => {
    const fallback = await echoServer([{ status: 200, body: '198.51.100.9' }]);
    // The primary echo is the refusing default of compose.
    await compose({ settings: { ipEchoFallback: fallback.origin } });
    expect(await HttpUtil.getPublicIP()).toBe('198.51.100.9');
    // Without this the address just found would be returned from the cache and neither echo would
    // be asked.
    HttpUtil.resetForTests();
    // Swaps one setting in a copy of the running platform; the primary echo still refuses, so now
    // both fail.
    setPlatform({
      ...platform(),
      settings: { ...platform().settings, ipEchoFallback: await refusingOrigin() },
    });
    const log = captureLog();
    expect(await HttpUtil.getPublicIP()).toBe('');
    log.stop();
    // A failure of the primary is logged at debug level; the error line stands for the failure of
    // the fallback.
    expect(log.lines.some((l) => l.level === 'error' && l.text.startsWith('get ip err : '))).toBe(true);
  });
  it(
    'goes on without "ip" when both echoes take the connection and never answer',
    async () => {
      // The handler does nothing, so the connection opens and no response ever comes.
      const silent = () => listen(createServer(() => undefined));
      const backend = await envelopeServer();
      await compose({
        settings: { backendApi: backend.origin, ipEcho: await silent(), ipEchoFallback: await silent() },
      });
      // Without a time-out this waits for ever, and the test's own time-out fails it.
      const result = await HttpUtil.appRequest('Login', { id: 1 });
      // The echoes are tried one after the other, 3 seconds each, so the request goes out after
      // about 6 seconds. The limit of four time-outs gives the test 12.
      expect(result.resCode).toBe(0);
      expect(backend.seen.at(-1)?.fields).not.toHaveProperty('ip');
      // Closing a server waits for its open connections, so these are cut here to keep afterEach
      // from hanging on them.
      for (const s of servers) s.closeAllConnections();
    },
    4 * ipLookupTimeoutMs,
  );
});

describe('error reports and downloads', () => {
  it('reportError returns at once and sends "msg" and "location"', async () => {
    const backend = await envelopeServer();
    await compose({ settings: { backendApi: backend.origin } });
    expect(HttpUtil.reportError('boom', 'at main (app.js:1)')).toBeUndefined();
    // Nothing is returned to wait on, so the test polls until the report reaches the backend.
    await expect.poll(() => backend.events()).toContain('ReportError');
    expect(backend.seen.find((s) => s.event === 'ReportError')!.fields).toMatchObject({
      msg: 'boom',
      location: 'at main (app.js:1)',
      userId: 42,
    });
  });

  it('is where the global error hook of start-up sends what the screens report', async () => {
    const backend = await envelopeServer();
    await compose({ settings: { backendApi: backend.origin } });
    installErrorHook();
    const error = new TypeError('x is undefined');
    reportUiError(error);
    await expect.poll(() => backend.events()).toContain('ReportError');
    // The message is the error's name and text together, and the location is its stack.
    expect(backend.seen.find((s) => s.event === 'ReportError')!.fields).toMatchObject({
      msg: 'TypeError: x is undefined',
      location: error.stack,
    });
  });

  it('download writes the file, creating directories, and reports progress up to the total', async () => {
    const content = Buffer.alloc(200_000, 7);
    const origin = await listen(
      createServer((_, res) => {
        res.writeHead(200, { 'content-length': content.length });
        res.end(content);
      }),
    );
    await compose({});
    // The test does not create "apk/new", so writing the file depends on the download making both
    // directories.
    const path = `${await platform().paths.documentsDir()}/apk/new/tavo-2.0.apk`;
    const progress: Array<[number, number]> = [];
    // Not awaited yet, so that the next line can check that no progress is reported before the
    // call returns.
    const done = HttpUtil.download(`${origin}/tavo.apk`, path, (r, t) => progress.push([r, t]));
    expect(progress).toEqual([]);
    expect(await done).toEqual({ status: 200, size: content.length });
    // The total comes from the content-length header the server sent; at the end the received
    // count must equal it.
    expect(progress.at(-1)).toEqual([content.length, content.length]);
    expect(readFileSync(path).equals(content)).toBe(true);
  });

  it('download of an unreachable address ends in null, logged', async () => {
    await compose({});
    const log = captureLog();
    const path = `${await platform().paths.documentsDir()}/x.apk`;
    // The promise resolves to null instead of rejecting, so a caller that ignores it causes no
    // unhandled rejection.
    expect(await HttpUtil.download(`${await refusingOrigin()}/x`, path, () => {})).toBeNull();
    log.stop();
    expect(log.texts().some((t) => t.startsWith('download err : '))).toBe(true);
  });
});
