/*
 * Runs a real host on a free local port over temporary directories and tests it from outside,
 * through raw HTTP requests, WebSockets and the bridge. One host is started before the tests and
 * shared by them, so its token, port, files and caches carry over from one test to the next. The
 * cover tests add a second local server that plays the image site and records what reaches it.
 * URLs and cookies are built from the running host's values, so they can only be made once startup
 * has finished.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { parseRange, type RunningHost, startHost } from './server';
import { connectBridge } from './testing/connect';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request, so that Host, Origin and cookies are exactly what the test says. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  // Resolves for whatever status comes back, 401 and 416 included, so tests can assert refusals;
  // only a failed connection or transfer rejects.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a lower-case `host` replaces the default one, as
    // the rebinding cases need.
    const req = http.request({
      host: '127.0.0.1',
      port,
      path,
      headers: { host: `127.0.0.1:${port}`, ...headers },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Whether a socket with these details is let in; the close code or the refusal otherwise. */
function trySocket(url: string, headers: Record<string, string>): Promise<string> {
  // Never rejects: the first event to arrive settles the promise, and an error after the open
  // changes nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With a listener here, ws hands over the HTTP reply instead of raising a general error, which
    // is how the refusal's status can be told.
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on('error', (e) => resolve(`error ${e.message}`));
  });
}

describe('desktop host', () => {
  let root: string;
  let host: RunningHost;
  let docs: string;
  let outside: string;
  // The byte at position i is i % 256, so position 990 holds 222 and a slice shifted by one byte
  // fails the comparison.
  const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  // A function, because `host` is assigned in `beforeAll`, after the describe bodies have already
  // run.
  const q = () => `token=${host.token}`;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tavo-host-'));
    outside = mkdtempSync(join(tmpdir(), 'tavo-outside-'));
    writeFileSync(join(outside, 'private.mp3'), 'SECRET-CONTENT');
    const staticDir = join(root, 'static');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<p>tavo</p>');
    // The host must start before the next steps: `download` is made without `recursive`, so the
    // documents directory has to exist by then.
    host = await startHost({ dataDir: join(root, 'data'), staticDir });
    docs = join(root, 'data', 'documents');
    mkdirSync(join(docs, 'download'));
    writeFileSync(join(docs, 'download', 'a_1.mp3'), audio);
  });
  afterAll(async () => {
    // Closed before the directories go, since the host may still be writing covers into its data
    // directory.
    await host.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  describe('guards on every request', () => {
    it('serves the page with the token and sets a cookie that stands in for it', async () => {
      const first = await get(host.port, `/?${q()}`);
      expect([first.status, first.body.toString()]).toEqual([200, '<p>tavo</p>']);
      // Only the name=value part is kept, as a browser would send it back without the attributes.
      const cookie = String(first.headers['set-cookie']).split(';')[0];
      // The port is part of the name because browsers share cookies between the ports of one
      // address.
      expect(cookie).toBe(`tavo-${host.port}=${host.token}`);
      expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
      expect((await get(host.port, '/index.html', { cookie })).status).toBe(200);
    });

    it('serves a page file changed on disk afresh, as a rebuild leaves it', async () => {
      const cookie = `tavo-${host.port}=${host.token}`;
      const page = join(root, 'static', 'rebuilt.html');
      writeFileSync(page, '<p>one</p>');
      // This first request also puts the body into the host's memory, which gives the next one
      // something stale to avoid.
      expect((await get(host.port, '/rebuilt.html', { cookie })).body.toString()).toBe('<p>one</p>');
      writeFileSync(page, '<p>two, longer</p>');
      // The same size and time as before would not tell a change apart; a rebuild changes the time.
      utimesSync(page, new Date(), new Date(Date.now() + 5_000));
      const again = await get(host.port, '/rebuilt.html', { cookie });
      expect([again.body.toString(), again.headers['content-length']]).toEqual(['<p>two, longer</p>', '18']);
      // The host asks the disk about the file before it looks in memory, so a deleted page is gone
      // although its bytes were kept.
      rmSync(page);
      expect((await get(host.port, '/rebuilt.html', { cookie })).status).toBe(404);
    });

    // The table is built before the host exists, so TOKEN is a placeholder filled in by the test.
    // The 403 rows carry the right token, which proves that Host or Origin alone caused the
    // refusal.
    it.each([
      ['no token', '/', {}, 401],
      ['a wrong token', '/?token=wrong', {}, 401],
      ['a wrong cookie', '/', { cookie: 'tavo-1=x' }, 401],
      ['another Origin', '/?TOKEN', { origin: 'http://evil.example' }, 403],
      ['a rebinding Host header', '/?TOKEN', { host: 'evil.example:80' }, 403],
      ['the right host on another port', '/?TOKEN', { host: '127.0.0.1:1' }, 403],
    ])('refuses a request with %s', async (_case, path, headers, status) => {
      const reply = await get(host.port, path.replace('TOKEN', q()), headers as Record<string, string>);
      expect(reply.status).toBe(status);
      expect(reply.body.toString()).toMatch(/^(unauthorised|forbidden)/);
    });

    it.each([
      ['no token', '', { origin: 'ORIGIN' }, 'refused 401'],
      ['a wrong token', '?token=nope', { origin: 'ORIGIN' }, 'refused 401'],
      ['another Origin', '?TOKEN', { origin: 'http://evil.example' }, 'refused 403'],
      ['no Origin', '?TOKEN', {}, 'refused 403'],
      ['a rebinding Host header', '?TOKEN', { origin: 'ORIGIN', host: 'evil.example' }, 'refused 403'],
      ['everything right', '?TOKEN', { origin: 'ORIGIN' }, 'open'],
    ])('lets a socket in only when right: %s', async (_case, query, headers, outcome) => {
      // ORIGIN is swapped for the real origin here, for the same reason as TOKEN. A socket must
      // name its Origin, while a plain request may leave it out.
      const h = Object.fromEntries(
        Object.entries(headers as Record<string, string>).map(([k, v]) => [
          k,
          v.replace('ORIGIN', host.origin),
        ]),
      );
      const url = `ws://127.0.0.1:${host.port}/ws${query.replace('TOKEN', q())}`;
      expect(await trySocket(url, h)).toBe(outcome);
    });

    it('closes a socket that sends a broken frame and keeps serving', async () => {
      // A bare TCP connection, because a WebSocket client would mask its frames properly.
      const raw = net.connect(host.port, '127.0.0.1');
      raw.write(
        `GET /ws?${q()} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      // The first data is the handshake reply, so the bad frame reaches a socket that is already
      // upgraded.
      await new Promise((r) => raw.once('data', r));
      // A client frame without a mask is a protocol error.
      raw.write(Buffer.from([0x81, 0x02, 0x68, 0x69]));
      // If the host left the socket open, this wait would run into the test's timeout.
      await new Promise((r) => raw.on('close', r));
      expect((await get(host.port, `/?${q()}`)).status).toBe(200);
    });

    it('calls only the listed plugin methods', async () => {
      const bridge = connectBridge(host);
      try {
        // Several of these names exist on every plain object through its prototype, so a lookup by
        // property path would find something to call.
        for (const method of [
          'sqlite.constructor',
          '__proto__',
          'files.__proto__',
          'os.toString',
          'sqlite.byPath',
        ]) {
          await expect(bridge.call(method)).rejects.toThrow(`unknown host method: ${method}`);
        }
        // A listed method on the same bridge still works, so the refusals above are not just a
        // dead connection.
        expect(await bridge.call('paths.documentsDir')).toBe(docs);
      } finally {
        bridge.close();
      }
    });

    it('keeps plugin calls inside the allowed directories', async () => {
      const bridge = connectBridge(host);
      try {
        const target = join(outside, 'private.mp3');
        await expect(bridge.call('files.readText', [target])).rejects.toThrow(
          `path outside the app's directories: ${target}`,
        );
        await expect(bridge.call('files.delete', [outside])).rejects.toThrow('outside');
        await expect(bridge.call('sqlite.open', [join(outside, 'x.db')])).rejects.toThrow(
          'cannot open database',
        );
        // Checks both calls above at once: the file was not deleted and no `x.db` was created.
        expect(readdirSync(outside)).toEqual(['private.mp3']);
      } finally {
        bridge.close();
      }
    });
  });

  describe('audio files', () => {
    // The path is encoded into the query, where URL parsing does not collapse `..`, so the host
    // receives it as written.
    const audioPath = (p: string) => `/audio?path=${encodeURIComponent(p)}&${q()}`;

    // An end past the file is cut to the last byte, 5000 to 999, and a suffix counts from the end:
    // 1000 - 10 = 990.
    it.each([
      ['bytes=0-', 0, 999],
      ['bytes=100-199', 100, 199],
      ['bytes=900-5000', 900, 999],
      ['bytes=-10', 990, 999],
    ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
      const reply = await get(host.port, audioPath(join(docs, 'download', 'a_1.mp3')), { range });
      expect(reply.status).toBe(206);
      expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
      expect(reply.headers['accept-ranges']).toBe('bytes');
      expect(reply.headers['content-type']).toBe('audio/mpeg');
      // Range ends are inclusive and `subarray` ends are not, hence the + 1: 100-199 is 100 bytes.
      expect(reply.body.equals(audio.subarray(start, end + 1))).toBe(true);
    });

    it('answers a whole file with 200 and Accept-Ranges', async () => {
      const reply = await get(host.port, audioPath(join(docs, 'download', 'a_1.mp3')));
      expect([reply.status, reply.headers['accept-ranges'], reply.body.length]).toEqual([200, 'bytes', 1000]);
    });

    // In turn: a start one past the last byte, a reversed range, no numbers, an empty suffix and a
    // foreign unit. `parseRange` gives null for each.
    it.each(['bytes=1000-', 'bytes=5-2', 'bytes=abc', 'bytes=-0', 'items=0-1'])(
      'answers the bad range %s with 416',
      async (range) => {
        const reply = await get(host.port, audioPath(join(docs, 'download', 'a_1.mp3')), { range });
        expect([reply.status, reply.headers['content-range']]).toEqual([416, 'bytes */1000']);
      },
    );

    // Paths are functions because the directories are not known yet when the table is built. The
    // `..` row uses a template, as `join` would collapse the dots; three steps up from documents
    // pass data and the root and land in the temporary directory. The missing file lies inside the
    // roots, so it passes the guard and fails at the lookup.
    it.each([
      ['outside the roots', (o: string) => join(o, 'private.mp3'), 403],
      ['through ..', (o: string) => `${docs}/../../../${o.split('/').pop()}/private.mp3`, 403],
      ['missing', () => join(docs, 'download', 'none.mp3'), 404],
    ])('refuses a file %s', async (_case, pathOf, status) => {
      const reply = await get(host.port, audioPath(pathOf(outside)));
      expect(reply.status).toBe(status);
      expect(reply.body.toString()).not.toContain('SECRET-CONTENT');
    });

    it('parses ranges against the size', () => {
      expect(parseRange('bytes=0-0', 1)).toEqual({ start: 0, end: 0 });
      // An empty file has no first byte, so even a range from 0 cannot be satisfied.
      expect(parseRange('bytes=0-', 0)).toBeNull();
    });
  });

  describe('cover images', () => {
    let images: http.Server;
    // Filled by the image server with path and User-Agent, and not reset between tests.
    let hits: string[];
    let imageBase: string;
    beforeAll(async () => {
      hits = [];
      images = http.createServer((req, res) => {
        hits.push(`${req.url} ${req.headers['user-agent'] ?? ''}`);
        if (req.url === '/page') {
          res.writeHead(200, { 'content-type': 'text/html' });
          // Sent with status 200, so only the content type can get it refused.
          res.end('<script>alert(1)</script>');
        } else if (req.url === '/gone') {
          res.writeHead(404);
          res.end();
        } else {
          res.writeHead(200, { 'content-type': 'image/png' });
          res.end('PNGDATA');
        }
      });
      await new Promise<void>((r) => images.listen(0, '127.0.0.1', () => r()));
      imageBase = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
    });
    afterAll(() => images.close());

    const cover = (url: string, ua?: string) =>
      `/cover?url=${encodeURIComponent(url)}${ua ? `&ua=${encodeURIComponent(ua)}` : ''}&${q()}`;

    it('fetches an image once, with the User-Agent asked for, then serves it from disk', async () => {
      const first = await get(host.port, cover(`${imageBase}/a.png`, 'Agent/1'));
      // The first reply may arrive before the image is on disk. This request then shares the fetch
      // still being kept, or reads the cache; either way the image server is not asked again.
      const second = await get(host.port, cover(`${imageBase}/a.png`, 'Agent/1'));
      for (const reply of [first, second]) {
        expect([reply.status, reply.headers['content-type'], reply.body.toString()]).toEqual([
          200,
          'image/png',
          'PNGDATA',
        ]);
      }
      // Compares the whole list, so this test has to run before the others that reach the image
      // server.
      expect(hits).toEqual(['/a.png Agent/1']);
    });

    it.each([
      ['not an image', '/page', 502],
      ['an error status', '/gone', 502],
    ])('refuses and does not cache what is %s', async (_case, path, status) => {
      expect((await get(host.port, cover(`${imageBase}${path}`))).status).toBe(status);
      expect((await get(host.port, cover(`${imageBase}${path}`))).status).toBe(status);
      // Two hits show that the failure was not remembered. Matching by prefix leaves out the
      // User-Agent part of each entry.
      expect(hits.filter((h) => h.startsWith(path))).toHaveLength(2);
    });

    it('refuses addresses that are not http(s)', async () => {
      // The scheme is checked before the cache or any fetch, hence 400 and not the 502 of a failed
      // fetch.
      expect((await get(host.port, cover('file:///etc/passwd'))).status).toBe(400);
    });
  });
});
