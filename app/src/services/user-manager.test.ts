/*
 * Checks how the device account is created, logged in and kept across restarts, and how its
 * authorisation code is stored. `loginServer` plays the backend and keeps the decoded requests in
 * `seen`, so a test can compare what was sent with what row 1 of `user_info` holds afterwards.
 * `start` opens a platform over `root`, and `restart` closes the running one first, so the
 * database and the key file carry over. Reading `manager.userInfo` brings about the login, so a
 * prepared row must be stored after `start` but before that read.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { captureLog } from '../base/log';
import { DatabaseHelper } from '../database/database-helper';
import type { SqlRow } from '../platform/sqlite';
import { startAccountServices } from '../testing/account-services';
import { HttpUtil } from '../utils/http-util';
import { locator } from './locator';
import { UserManager } from './user-manager';

const signatureKey = 'sign-key-14chr';
/**
 * Goes both into the platform's settings and into `xor`; if the two differed, the server could not
 * parse a request.
 */
const encryptKey = 'xor-key-13chr';

/**
 * Encodes and decodes alike, since XOR with the same key undoes itself. The key has 13 bytes, so
 * byte 13 meets `key[0]` again.
 */
function xor(bytes: Buffer): Buffer {
  const key = Buffer.from(encryptKey);
  return Buffer.from(bytes.map((b, i) => b ^ key[i % key.length]));
}

/** A backend whose "Login" answers `reply()`; it records every request's fields. */
async function loginServer(reply: () => object) {
  // Filled in order of arrival, so `seen[0]` is the first request of the test.
  const seen: Array<Record<string, unknown>> = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      seen.push(JSON.parse(xor(Buffer.from(body, 'base64')).toString()));
      // Answer late enough for concurrent readers to pile up behind the first login.
      setTimeout(() => res.end(xor(Buffer.from(JSON.stringify(reply()))).toString('base64')), 20);
    });
  });
  // Listed before it listens, so `afterEach` closes it however the test ends.
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const servers: Server[] = [];
let root: string;
let closePlatform: (() => Promise<void>) | undefined;
/**
 * The platform's clock reads this variable at each call, so a test moves the app's time by
 * assigning to it.
 */
let time: number;

/** One process start: a fresh platform, registry and manager over the same data root. */
function start(backend: string, device = { model: 'Mac14,2', systemGuid: 'G-1' }) {
  const p = createNodePlatform({
    root,
    system: 'macos',
    versionText: '14.2',
    device,
    clock: { now: () => time },
    settings: {
      signatureKey,
      encryptKey,
      backendApi: backend,
      ipEcho: 'http://127.0.0.1:9',
      ipEchoFallback: 'http://127.0.0.1:9',
    },
  });
  closePlatform = p.close;
  return startAccountServices(p.platform);
}

async function row1(): Promise<SqlRow> {
  return { ...(await locator.get(DatabaseHelper).getById('user_info', 1)) };
}

async function restart(backend: string, device?: { model: string; systemGuid: string }) {
  // The old platform lets go of the data root before the next one opens it. A left-out `device` is
  // passed on as undefined, which makes `start` use its default.
  await closePlatform?.();
  return start(backend, device);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavo-user-'));
  // A fixed start time lets the stored times be compared exactly.
  time = 1_700_000_000_000;
});
afterEach(async () => {
  await closePlatform?.();
  closePlatform = undefined;
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  rmSync(root, { recursive: true, force: true });
});

describe('the device account', () => {
  it('is made, stored and logged in on the first start, and reused on the second', async () => {
    // Read when a reply is built, so changing it later alters the answer to the next login.
    let userId = 42;
    const backend = await loginServer(() => ({ resCode: 0, resMsg: '', userId }));
    const manager = start(backend.origin);
    const user = await manager.userInfo;
    expect(user.remoteId).toBe(42);
    expect(user.username).toMatch(/^[a-z0-9]{8}$/);
    expect(user.isRegist()).toBe(false);
    expect(manager.userNotifier.value).toEqual(user);
    // The whole row is compared: model and GUID are joined with a hyphen, and `name` and
    // `auth_code` stay null while the account is not registered.
    expect(await row1()).toEqual({
      id: 1,
      remote_id: 42,
      username: user.username,
      device_info: 'Mac14,2-G-1',
      name: null,
      auth_code: null,
      create_time: time,
      last_login_time: time,
    });
    // This checks the order of the fields as well as their names: the row's own come first, then
    // the added ones, with `signature` last. Columns without a value, such as `remote_id` before
    // the first login, are not sent.
    expect(Object.keys(backend.seen[0])).toEqual([
      'id',
      'username',
      'create_time',
      'last_login_time',
      'device_info',
      'event',
      'deviceInfo',
      'version',
      'signature',
    ]);

    const firstTime = time;
    time += 60_000;
    // The second login is answered with 99, yet the account must stay 42: an id once stored is not
    // replaced by a later reply.
    userId = 99;
    const again = await restart(backend.origin, { model: 'Mac15,1', systemGuid: 'G-2' });
    expect((await again.userInfo).remoteId).toBe(42);
    // The login carries the row as it was before this start; the row then gets the new values.
    expect(backend.seen[1]).toMatchObject({
      id: 1,
      remote_id: 42,
      username: user.username,
      last_login_time: firstTime,
      device_info: 'Mac14,2-G-1',
    });
    expect(await row1()).toMatchObject({ remote_id: 42, last_login_time: time, device_info: 'Mac15,1-G-2' });
  });

  it('shares one login between concurrent first reads and keeps a single row', async () => {
    const backend = await loginServer(() => ({ resCode: 0, resMsg: '', userId: 7 }));
    const manager = start(backend.origin);
    // The four calls start together and the server waits 20 ms before it answers, so logins that
    // were not shared would show up as several `Login` entries.
    const users = await Promise.all([
      manager.userInfo,
      manager.userInfo,
      HttpUtil.appRequest('TopList', { page: 1 }),
      manager.userInfo,
    ]);
    expect(backend.seen.filter((s) => s.event === 'Login')).toHaveLength(1);
    // The third result is the reply to `TopList`, which has no `remoteId`; filtering it out leaves
    // the three accounts.
    expect(users.filter((u) => 'remoteId' in u).map((u) => (u as { remoteId: number }).remoteId)).toEqual([
      7, 7, 7,
    ]);
    expect(await locator.get(DatabaseHelper).selectCount('user_info')).toBe(1);
  });

  it('keeps the row after a failed first login and stores the user id of the first login that works', async () => {
    let up = false;
    const backend = await loginServer(() =>
      up ? { resCode: 0, resMsg: '', userId: 5 } : { resCode: 3, resMsg: '维护中' },
    );
    const manager = start(backend.origin);
    const log = captureLog();
    const user = await manager.userInfo;
    log.stop();
    expect(user.remoteId).toBe(0);
    expect(log.lines).toContainEqual({ level: 'error', text: 'login error : 维护中' });
    // The account in memory shows 0 for a missing id, while the row keeps null.
    expect(await row1()).toMatchObject({ id: 1, remote_id: null });
    up = true;
    // A failed login is not remembered as the result: reading `userInfo` again tries once more and
    // fills the existing row.
    expect((await manager.userInfo).remoteId).toBe(5);
    expect((await row1()).remote_id).toBe(5);
    expect(await locator.get(DatabaseHelper).selectCount('user_info')).toBe(1);
  });

  // Both replies carry `resCode` 0, so the `userId` alone decides; the text '5' is not converted
  // to a number.
  it.each([
    ['no userId', { resCode: 0, resMsg: '' }],
    ['a userId as text', { resCode: 0, resMsg: '', userId: '5' }],
  ])('does not log in on a reply with %s', async (_, reply) => {
    const backend = await loginServer(() => reply);
    const manager = start(backend.origin);
    expect((await manager.userInfo).remoteId).toBe(0);
    expect((await row1()).remote_id).toBeNull();
  });
});

describe('the authorisation code', () => {
  // Must run before the first read of `userInfo`, which would otherwise create row 1 itself. The
  // id 42 differs from the backend's 99, so a replaced id would be noticed.
  async function storeRegistered(authCode: string) {
    await locator.get(DatabaseHelper).insert('user_info', {
      id: 1,
      remote_id: 42,
      username: 'li',
      name: '小李',
      auth_code: authCode,
      create_time: 1,
      last_login_time: 1,
    });
  }
  function rawDatabase(): string {
    const path = join(root, 'databases', 'qev_db.db');
    return [path, `${path}-wal`, `${path}-journal`]
      .filter((p) => existsSync(p))
      .map((p) => readFileSync(p).toString('latin1'))
      .join('');
  }

  it('is stored protected, read back as the code, sent with the login and never logged', async () => {
    const code = 'my-Secret-pass-1234';
    const backend = await loginServer(() => ({ resCode: 0, resMsg: '', userId: 99 }));
    const manager = start(backend.origin);
    // Protecting uses the installation's key, so the platform has to be started first.
    await storeRegistered(await UserManager.protectAuthCode(code));
    const log = captureLog();
    const user = await manager.userInfo;
    await HttpUtil.appRequest('GetCollectionList', {});
    log.stop();
    expect([user.authCode, user.isRegist(), user.remoteId]).toEqual([code, true, 42]);
    // The login sends the code under the column's name `auth_code`, other requests as `authCode`;
    // both carry it as the plain code, not in its stored form.
    expect(backend.seen[0].auth_code).toBe(code);
    expect(backend.seen[1].authCode).toBe(code);
    await closePlatform?.();
    closePlatform = undefined;
    // Finding the prefix shows that the search reaches the stored row, which gives the next check
    // its meaning.
    expect(rawDatabase()).toContain('secret:');
    expect(rawDatabase()).not.toContain(code);
    expect(log.texts().join('\n')).not.toContain(code);
  });

  it('reads a clear-text code of an earlier version and protects it at the login', async () => {
    const backend = await loginServer(() => ({ resCode: 0, resMsg: '', userId: 99 }));
    const manager = start(backend.origin);
    // Without the `secret:` prefix the value is taken as the code itself.
    await storeRegistered('old-clear-code');
    expect((await manager.userInfo).authCode).toBe('old-clear-code');
    const stored = (await row1()).auth_code as string;
    expect(stored.startsWith('secret:')).toBe(true);
    // Compared by reading it back, which shows that the protected form still yields the same code.
    expect(await UserManager.readAuthCode(stored)).toBe('old-clear-code');
  });

  it('reads a code protected with another installation’s key as none', async () => {
    const backend = await loginServer(() => ({ resCode: 0, resMsg: '', userId: 99 }));
    start(backend.origin);
    const foreign = await UserManager.protectAuthCode('elsewhere');
    await closePlatform?.();
    // Without this file the next start cannot use the key that protected `foreign`. The platform
    // is closed first, so the key is not removed under a running one.
    rmSync(join(root, 'secret.key'));
    const manager = start(backend.origin);
    await storeRegistered(foreign);
    const log = captureLog();
    const user = await manager.userInfo;
    log.stop();
    // With no readable code the account counts as not registered, although the row has a user name
    // and a display name; its id 42 is still used.
    expect([user.isRegist(), user.remoteId]).toEqual([false, 42]);
    expect(log.texts().some((t) => t.startsWith('auth code unreadable : '))).toBe(true);
    // The stored value is kept: the right key may come back.
    expect((await row1()).auth_code).toBe(foreign);
  });
});
