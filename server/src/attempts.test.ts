/*
 * Drives a running backend through envelope clients to check how it limits password guesses and
 * registrations, by account and by caller address. The first suite shares one backend, one
 * registered account and a clock held in `time`, which the tests move forward by hand. Its later
 * tests start by jumping a whole window, so attempts counted earlier no longer weigh on them. The
 * second suite names no trusted proxy and runs without that clock, to show that a forwarded
 * address is then ignored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATTEMPT_WINDOW_MS, ATTEMPTS_PER_WINDOW } from './events.js';
import { type Backend, startBackend } from './index.js';
import { EnvelopeClient } from './testing/client.js';
import { describeStorages } from './testing/storages.js';

/**
 * The number of seconds in the message depends on the clock, so any digits match here; the first
 * test checks an exact wait.
 */
const refused = { resCode: 1106, resMsg: expect.stringMatching(/尝试次数过多，请\d+秒后再试/) };

describeStorages('password guessing', (kind) => {
  let backend: Backend;
  let time = 1_700_000_000_000;
  let victim: EnvelopeClient;
  const device = async (address?: string) => {
    const client = new EnvelopeClient(backend.url, backend);
    if (address) client.headers['X-Forwarded-For'] = `203.0.113.9, ${address}`;
    await client.login();
    return client;
  };
  const tryPassword = (client: EnvelopeClient, username: string, authCode: string) =>
    client.call('LoginByPass', { username, authCode, remoteId: client.userId });

  beforeAll(async () => {
    const where = await kind.fresh();
    backend = await startBackend({
      ...where,
      port: 0,
      catalogue: 'tiny',
      // Read through a closure, so a later change to `time` reaches the running backend.
      now: () => time,
      trustedProxies: ['127.0.0.1'],
    });
    victim = await device('198.51.100.1');
    const registered = await victim.call('Register', {
      username: 'victim',
      authCode: 'right-pass',
      remoteId: victim.userId,
    });
    expect(registered.resCode).toBe(0);
    victim.authCode = 'right-pass';
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('refuses an account its password after a burst of wrong ones, from anywhere, until the minute is over', async () => {
    // Each guess from another address: the account's own limit is what stops them.
    for (let i = 0; i < ATTEMPTS_PER_WINDOW; i++) {
      const guesser = await device(`192.0.2.${i + 1}`);
      // The capital V is deliberate: these guesses must count against the same account as `victim`
      // below.
      expect((await tryPassword(guesser, 'Victim', `guess${i}`)).resCode).toBe(1104);
    }
    time += 15_000;
    const late = await device('192.0.2.200');
    // Even the right password is refused, and from an address not used before, so the account's
    // limit must be the cause. The burst came 15 s earlier in a 60 s window, which leaves the 45 s
    // expected next.
    const reply = await tryPassword(late, 'victim', 'right-pass');
    expect(reply).toMatchObject({ ...refused, retryAfter: 45 });
    expect(reply.resMsg).toContain('45秒');
    // The account's code is guessed through other events too: they count against the same limit.
    const byId = await device('192.0.2.201');
    // Poses as the victim by taking over its user id with a wrong code.
    byId.userId = victim.userId;
    byId.authCode = 'guess';
    expect(await byId.call('TopList', { page: 1 })).toMatchObject(refused);
    expect(await byId.call('Login', { id: 1, remote_id: victim.userId, auth_code: 'guess' })).toMatchObject(
      refused,
    );
    // The listener's own app, whose code this server verified before, goes on working.
    expect((await victim.call('TopList', { page: 1 })).resCode).toBe(0);

    time += ATTEMPT_WINDOW_MS;
    expect(await tryPassword(late, 'victim', 'right-pass')).toMatchObject({
      resCode: 0,
      userId: victim.userId,
    });
  });

  it('limits one address trying many names, and tells other addresses behind the proxy apart', async () => {
    time += ATTEMPT_WINDOW_MS;
    const guesser = await device('192.0.2.50');
    for (let i = 0; i < ATTEMPTS_PER_WINDOW; i++) {
      // A new name each time keeps every account at one guess, so the refusal that follows can
      // come from the address alone.
      expect((await tryPassword(guesser, `name${i}`, 'x')).resCode).toBe(1104);
    }
    expect(await tryPassword(guesser, 'name-next', 'x')).toMatchObject(refused);
    const neighbour = await device('192.0.2.51');
    // The same name gets the ordinary wrong-password code from the next address, although both
    // came through one proxy.
    expect((await tryPassword(neighbour, 'name-next', 'x')).resCode).toBe(1104);
  });

  it('limits registrations per address and per account', async () => {
    time += ATTEMPT_WINDOW_MS;
    const replies = [];
    // `<=` makes one call more than the limit: all replies but the last must succeed. Each call
    // uses a new client, so what they share is the address.
    for (let i = 0; i <= ATTEMPTS_PER_WINDOW; i++) {
      const newcomer = await device('192.0.2.60');
      replies.push(
        await newcomer.call('Register', { username: `new${i}`, authCode: 'p', remoteId: newcomer.userId }),
      );
    }
    expect(replies.slice(0, -1).every((r) => r.resCode === 0)).toBe(true);
    expect(replies.at(-1)).toMatchObject(refused);

    const one = await device('192.0.2.61');
    for (let i = 0; i < ATTEMPTS_PER_WINDOW; i++) {
      // Now the client stays and the address changes, so the attempts add up on its account.
      // Failed registrations count as well.
      one.headers['X-Forwarded-For'] = `192.0.2.${100 + i}`;
      const taken = await one.call('Register', { username: 'victim', authCode: 'p', remoteId: one.userId });
      expect(taken.resCode).toBe(1103);
    }
    // Both the address and the name are new here, which leaves the account as the reason for the
    // refusal.
    one.headers['X-Forwarded-For'] = '192.0.2.99';
    expect(
      await one.call('Register', { username: 'free', authCode: 'p', remoteId: one.userId }),
    ).toMatchObject(refused);
  });
});

describe('the caller address', () => {
  let backend: Backend;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-address-'));
    backend = await startBackend({ dataDir: dir, port: 0, catalogue: 'tiny' });
  });
  afterAll(async () => {
    await backend?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is not taken from X-Forwarded-For of a peer that is not a trusted proxy', async () => {
    const ip = await fetch(`${backend.url}/ip`, { headers: { 'X-Forwarded-For': '203.0.113.7' } });
    expect(await ip.text()).toBe('127.0.0.1');
    const guesser = new EnvelopeClient(backend.url, backend);
    await guesser.login();
    for (let i = 0; i < ATTEMPTS_PER_WINDOW; i++) {
      // A changed header must not give a fresh allowance: all these calls come from the peer
      // 127.0.0.1.
      guesser.headers['X-Forwarded-For'] = `203.0.113.${i}`;
      await tryAny(guesser, i);
    }
    guesser.headers['X-Forwarded-For'] = '203.0.113.200';
    expect(await tryAny(guesser, 99)).toMatchObject(refused);
  });
});

/**
 * Uses a different name per call, so that no single account reaches its limit before the address
 * does.
 */
function tryAny(client: EnvelopeClient, i: number) {
  return client.call('LoginByPass', { username: `someone${i}`, authCode: 'x', remoteId: client.userId });
}
