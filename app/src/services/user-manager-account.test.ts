/*
 * Runs the account code end to end: a test installs one or more app profiles on a Node platform,
 * drives the `UserManager` it gets back, then compares the published account with row 1 of
 * `user_info`. One platform is open at a time, since `install` closes the previous one, so a test
 * with several devices plays them one after the other and lets the backend carry what they share.
 * `row1` and the collection helpers look at the profile installed last, which is why values of an
 * earlier device are read before the next `install`.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backendSettings } from '../../../host/src/backend-settings';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { tinyBackendForFile } from '../../../host/src/testing/tiny-backend';
import { DatabaseHelper } from '../database/database-helper';
import { platform } from '../platform';
import type { Settings } from '../platform/settings';
import type { SqlRow } from '../platform/sqlite';
import { startAccountServices } from '../testing/account-services';
import { CollectionUtil } from '../utils/collection-util';
import { HttpUtil, insecureLinkRefusal } from '../utils/http-util';
import { locator } from './locator';
import type { UserManager } from './user-manager';

// Registration, login and renaming against the reference backend, over real HTTP on loopback.
const backend = tinyBackendForFile();
let root: string;
/**
 * Undefined while nothing is open. A test that closes the platform itself must reset it, or
 * `afterEach` would close the same platform again.
 */
let closePlatform: (() => Promise<void>) | undefined;
/**
 * Counts up and is not reset between tests, so profiles under the shared root do not meet: the
 * first is `profile-1`, the next `profile-2`. `databaseBytes` uses the current number to find the
 * newest one.
 */
let profiles = 0;

/** A fresh installation (its own data directory) of the app. */
async function install(settings: Partial<Settings> = backendSettings(backend())): Promise<UserManager> {
  // Only the newest closer is kept, so the earlier platform must be closed before the variable is
  // overwritten.
  await closePlatform?.();
  const p = createNodePlatform({ root: join(root, `profile-${++profiles}`), system: 'linux', settings });
  closePlatform = p.close;
  return startAccountServices(p.platform);
}

async function row1(): Promise<SqlRow> {
  // The spread makes a separate copy, so a snapshot taken before a call can be compared with the
  // row after it. A missing row would come out as an empty object.
  return { ...(await locator.get(DatabaseHelper).getById('user_info', 1)) };
}

/** Waits until the account published is `check`ed true (the refresh after a change runs in the background). */
async function published(check: () => boolean): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so about two seconds; the check after the loop turns a
  // timeout into a failed assertion.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

function databaseBytes(): string {
  const path = join(root, `profile-${profiles}`, 'databases', 'qev_db.db');
  // Recent writes may still sit in the write-ahead log or the journal, so these are searched too
  // when they exist. Latin-1 maps one byte to one character, which lets plain ASCII text be found
  // inside binary data.
  return [path, `${path}-wal`, `${path}-journal`]
    .filter((p) => existsSync(p))
    .map((p) => readFileSync(p).toString('latin1'))
    .join('');
}

let names = 0;
const freshName = () => `listener${Date.now() % 100000}_${++names}@example.org`;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tavo-account-'));
});
afterEach(async () => {
  await closePlatform?.();
  closePlatform = undefined;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('register', () => {
  it('keeps the device account’s user id and stores the protected code, never the password', async () => {
    const manager = await install();
    // Reading the account first gives the device its user id, which registration must then keep.
    const device = await manager.userInfo;
    const username = freshName();
    const password = 'Pass-word-in-clear-9';
    expect(await manager.register(username, '小明', password)).toBe('success');
    await published(() => manager.userNotifier.value.isRegist());
    const user = manager.userNotifier.value;
    // The published account holds the password in clear as its code; only the stored row has the
    // protected form.
    expect([user.remoteId, user.username, user.name, user.authCode]).toEqual([
      device.remoteId,
      username,
      '小明',
      password,
    ]);
    const row = await row1();
    expect(row).toMatchObject({ remote_id: device.remoteId, username, name: '小明' });
    expect(String(row.auth_code).startsWith('secret:')).toBe(true);
    // The row had to be read before this point, because closing ends access to the database; the
    // files are then searched as they remain on disk.
    await closePlatform?.();
    closePlatform = undefined;
    expect(databaseBytes()).not.toContain(password);
  });

  it('gives the backend’s refusal of a taken user name and changes nothing', async () => {
    const first = await install();
    const username = freshName();
    expect(await first.register(username, '', 'pw-1')).toBe('success');
    const manager = await install();
    await manager.userInfo;
    // Taken after `userInfo` has resolved, since the first device login writes to row 1 itself and
    // would spoil the comparison.
    const before = await row1();
    expect(await manager.register(username, '', 'pw-2')).toBe('用户名已被占用，请换一个');
    expect(await row1()).toEqual(before);
    expect(manager.userNotifier.value.isRegist()).toBe(false);
  });
});

describe('login', () => {
  it('with a wrong password gives the backend’s message and leaves row 1 as it was', async () => {
    const owner = await install();
    const username = freshName();
    expect(await owner.register(username, '原名', 'right-pass')).toBe('success');
    const manager = await install();
    await manager.userInfo;
    const before = await row1();
    expect(await manager.login(username, 'wrong-pass')).toBe('用户名或密码错误');
    expect(await row1()).toEqual(before);
  });

  it('on a fresh installation takes over the registered account: its id, name and code', async () => {
    const owner = await install();
    // Read now because the next `install` closes the owner's platform.
    const ownerId = (await owner.userInfo).remoteId;
    const username = freshName();
    expect(await owner.register(username, '老用户', 'right-pass')).toBe('success');
    const manager = await install();
    const device = await manager.userInfo;
    // Without two different ids, the takeover check below would pass even if the login changed
    // nothing.
    expect(device.remoteId).not.toBe(ownerId);
    expect(await manager.login(username, 'right-pass')).toBe('success');
    await published(() => manager.userNotifier.value.remoteId === ownerId);
    expect(manager.userNotifier.value).toMatchObject({ username, name: '老用户', authCode: 'right-pass' });
    expect(await row1()).toMatchObject({ remote_id: ownerId, username, name: '老用户' });
  });
});

describe('the collections after a login or a registration', () => {
  // Sorted, so the order in which the merge adds collections does not matter. Inside this block
  // the name hides the file's counter.
  const names = async () => (await CollectionUtil.getCollectionList()).map((c) => c.name).sort();
  async function until(check: () => Promise<boolean>): Promise<void> {
    for (let i = 0; i < 300 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
    expect(await check()).toBe(true);
  }

  it('are merged with the account’s at the backend, both ways', async () => {
    const owner = await install();
    await owner.userInfo;
    // Added before the registration, so it is there for the merge to upload.
    await CollectionUtil.addCollectionLocal('甲的歌单', 111, null);
    const username = freshName();
    expect(await owner.register(username, '', 'pw')).toBe('success');
    // The merge after the registration uploads the device's collection.
    await published(() => owner.userNotifier.value.isRegist());
    await owner.refreshUser();

    const phone = await install();
    await phone.userInfo;
    await CollectionUtil.addCollectionLocal('乙的歌单', 222, null);
    expect(await phone.login(username, 'pw')).toBe('success');
    await until(async () => (await names()).includes('甲的歌单'));
    // The default sort compares UTF-16 code units, and 乙 (U+4E59) comes before 甲 (U+7532).
    expect(await names()).toEqual(['乙的歌单', '甲的歌单']);
    await phone.refreshUser();

    // This device has no collection of its own, so both names must come from the backend, which
    // proves that the phone's was uploaded as well.
    const third = await install();
    await third.userInfo;
    expect(await third.login(username, 'pw')).toBe('success');
    await until(async () => (await names()).length === 2);
    expect(await names()).toEqual(['乙的歌单', '甲的歌单']);
  });
});

describe('modify', () => {
  it('stores the display name the backend returns and republishes the account', async () => {
    const manager = await install();
    await manager.userInfo;
    expect(await manager.register(freshName(), '甲', 'pw')).toBe('success');
    await published(() => manager.userNotifier.value.isRegist());
    // The backend trims the name; the row takes its answer, not what was sent.
    expect(await manager.modify('  新名字 ')).toBe('success');
    await published(() => manager.userNotifier.value.name === '新名字');
    expect((await row1()).name).toBe('新名字');
  });
});

describe('without a user id', () => {
  it('all three give "获取用户Id失败" and send nothing', async () => {
    const events: string[] = [];
    const key = 'xor-key-13chr';
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        const bytes = Buffer.from(body, 'base64');
        // XOR with a repeating key undoes itself, so the same step decodes the request here and
        // encodes the reply below.
        const text = Buffer.from(bytes.map((b, i) => b ^ key.charCodeAt(i % key.length))).toString();
        events.push(String(JSON.parse(text).event));
        // A refusal without a `userId`, so the device account gets no id.
        const reply = JSON.stringify({ resCode: 3, resMsg: '维护中' });
        res.end(
          Buffer.from([...Buffer.from(reply)].map((b, i) => b ^ key.charCodeAt(i % key.length))).toString(
            'base64',
          ),
        );
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const manager = await install({
        backendApi: origin,
        backendApi2: origin,
        backendApi3: origin,
        ipEcho: 'http://127.0.0.1:9',
        ipEchoFallback: 'http://127.0.0.1:9',
        signatureKey: 'sign-key-14chr',
        encryptKey: key,
      });
      const results = [
        await manager.login('someone', 'pw'),
        await manager.register('someone', '', 'pw'),
        await manager.modify('名字'),
      ];
      expect(results).toEqual(['获取用户Id失败', '获取用户Id失败', '获取用户Id失败']);
      // The set ignores how often the login was tried; what counts is that no registration or
      // rename event arrived.
      expect(new Set(events)).toEqual(new Set(['Login']));
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('behind a plain-HTTP backend on another machine, a registered account is told why and what to do', async () => {
    const manager = await install();
    await manager.userInfo;
    expect(await manager.register(freshName(), '', 'pw')).toBe('success');
    await published(() => manager.userNotifier.value.isRegist());
    // Swapped only now, because the registration above needs the working backend. Names under
    // `.invalid` do not resolve, so a request sent by mistake would reach no host.
    Object.assign(platform().settings, {
      backendApi: 'http://tavo.invalid:9',
      backendApi2: 'http://tavo.invalid:9',
      backendApi3: 'http://tavo.invalid:9',
    });
    await manager.refreshUser();
    // Only the beginning is compared, as the refusal may go on after the shared text.
    expect(manager.loginRefusal.startsWith(insecureLinkRefusal)).toBe(true);
    expect(await manager.modify('新名')).toBe(manager.loginRefusal);
    expect((await HttpUtil.appRequest('TopList', { page: 1 })).resMsg).toBe(manager.loginRefusal);
  });
});
