/*
 * Checks the chat feed and the package downloads of a running backend over real HTTP and WebSocket
 * connections. Three backends are started once and shared by all tests: one with a feed token and
 * a package directory, one whose feed has no token, and one with neither. Messages are posted over
 * HTTP and observed on sockets that each test opens and closes itself, so no listener is left to
 * receive the messages of a later test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type Backend, startBackend } from './index.js';

let dir: string;
let withFeed: Backend;
let withoutToken: Backend;
let plain: Backend;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-feed-'));
  mkdirSync(join(dir, 'packages'));
  writeFileSync(join(dir, 'packages', 'tavo-2.0.apk'), Buffer.alloc(1000, 7));
  // Lies one level above the served directory, so a path that climbs out of it would find a real
  // file.
  writeFileSync(join(dir, 'secret.txt'), 'not for anyone');
  const common = { port: 0, catalogue: 'tiny' as const };
  [withFeed, withoutToken, plain] = await Promise.all([
    startBackend({
      ...common,
      dataDir: join(dir, 'a'),
      chatFeed: { token: 'tok' },
      packageDir: join(dir, 'packages'),
    }),
    startBackend({ ...common, dataDir: join(dir, 'b'), chatFeed: {} }),
    startBackend({ ...common, dataDir: join(dir, 'c') }),
  ]);
});

afterAll(async () => {
  // If one start fails, none of the three variables is assigned, hence the `?.`.
  await Promise.all([withFeed, withoutToken, plain].map((b) => b?.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** A listener of the feed and the texts it received. */
async function listen(backend: Backend): Promise<{ texts: string[]; socket: WebSocket }> {
  const socket = new WebSocket(backend.chatFeedUrl);
  const texts: string[] = [];
  // Attached before waiting for the connection to open, so a message sent right after it is not
  // lost.
  socket.on('message', (data) => texts.push(data.toString()));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { texts, socket };
}

const post = (backend: Backend, body: string, token?: string) =>
  fetch(`${backend.url}/tavo/chat`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body,
  });

describe('chat feed', () => {
  it('sends each posted message to every listener as an updateMessage', async () => {
    const [a, b] = [await listen(withFeed), await listen(withFeed)];
    expect((await post(withFeed, JSON.stringify({ id: 1, text: '早上好' }), 'tok')).status).toBe(204);
    const expected = JSON.stringify({ event: 'updateMessage', body: { id: 1, text: '早上好' } });
    // The post may be answered before the sockets deliver, so this polls. The nested lists also
    // demand exactly one message per listener.
    await expect.poll(() => [a.texts, b.texts]).toEqual([[expected], [expected]]);
    a.socket.close();
    b.socket.close();
  });

  // The backends are given as functions because this table is built before beforeAll has assigned
  // them. The oversized body is 70,008 bytes, above the 65,536 of 64 KiB.
  it.each([
    ['no token', () => withFeed, JSON.stringify({ id: 1 }), undefined, 401],
    ['a wrong token', () => withFeed, JSON.stringify({ id: 1 }), 'tik', 401],
    ['a feed without a token', () => withoutToken, JSON.stringify({ id: 1 }), 'tok', 403],
    ['a text that is not JSON', () => withFeed, 'hello', 'tok', 400],
    ['a JSON list', () => withFeed, '[1]', 'tok', 400],
    ['a message over 64 KiB', () => withFeed, JSON.stringify({ t: 'x'.repeat(70_000) }), 'tok', 413],
  ])('refuses a post with %s', async (_what, backend, body, token, status) => {
    const listener = await listen(backend());
    expect((await post(backend(), body, token)).status).toBe(status);
    // Leaves time for a wrongly forwarded message to arrive; without the pause the empty list
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 30));
    expect(listener.texts).toEqual([]);
    listener.socket.close();
  });

  it('is off unless asked for', async () => {
    expect(plain.chatFeedUrl).toBe('');
    const socket = new WebSocket(`${plain.url.replace('http', 'ws')}/tavo/chat`);
    await expect(
      new Promise((resolve, reject) => {
        socket.once('open', resolve);
        // ws reports a refused upgrade as an error naming the HTTP status, which is where the 404
        // comes from.
        socket.once('error', reject);
      }),
    ).rejects.toThrow('404');
    expect((await post(plain, '{}', 'tok')).status).toBe(405);
  });
});

describe('package files', () => {
  it('serves the packages of its directory, and nothing beside them', async () => {
    const reply = await fetch(`${withFeed.url}/tavo/packages/tavo-2.0.apk`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-length')).toBe('1000');
    expect(reply.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect((await reply.arrayBuffer()).byteLength).toBe(1000);
    // The slash is encoded because fetch would resolve a plain `../` itself before sending the
    // request.
    for (const path of [
      '/tavo/packages/..%2Fsecret.txt',
      '/tavo/packages/missing.apk',
      '/tavo/packages/.apk',
    ])
      expect((await fetch(`${withFeed.url}${path}`)).status).toBe(404);
    // The same name gives 404 on a backend started without a package directory.
    expect((await fetch(`${plain.url}/tavo/packages/tavo-2.0.apk`)).status).toBe(404);
  });
});
