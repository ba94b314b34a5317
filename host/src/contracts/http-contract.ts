/*
 * Registers one suite of HTTP cases for whatever set of ports the given factory makes, run against
 * a scripted server on the loopback address. That server is shared by the whole suite, while the
 * ports are made anew for each case and closed after it. The request cases check what is sent,
 * what comes back and how failures are worded; the download cases add progress reports and the
 * rule that a failed transfer leaves nothing in the target folder. A second server with a
 * self-signed certificate runs only where openssl could make one.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PortsFactory, PortsUnderTest } from './ports';

/**
 * The byte 7 is a single character in UTF-8, so the length of this body read as text equals its
 * length in bytes.
 */
const payload = Buffer.alloc(200_000, 7);

/** A small scripted peer: echo, statuses, redirects, bodies with and without length, a cut-off. */
function peer(): http.Server {
  return http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // Answers only after the whole request body has come in, so the echo can return it complete.
    req.on('end', () => {
      const url = req.url ?? '';
      if (url === '/echo') {
        // An array sends the header twice under one name; the client is expected to join the two
        // as "a, b".
        res.setHeader('x-multi', ['a', 'b']);
        res.end(
          JSON.stringify({
            method: req.method,
            ua: req.headers['user-agent'],
            body: Buffer.concat(chunks).toString(),
          }),
        );
      } else if (url === '/status/404') {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('没有');
      } else if (url === '/redirect') {
        res.writeHead(302, { location: '/file' });
        res.end();
      } else if (url === '/file') {
        res.writeHead(200, { 'content-length': payload.length });
        res.end(payload);
      } else if (url === '/chunked') {
        // No content-length is set, so Node sends the body in chunks and the client cannot know
        // the total: 1000 bytes now and 2000 a little later make 3000.
        res.write(payload.subarray(0, 1000));
        setTimeout(() => res.end(payload.subarray(1000, 3000)), 5);
      } else if (url === '/stall') {
        // Announces 200,000 bytes, sends 5,000 and leaves the connection open, so only a time-out
        // on the client's side can end the wait.
        res.writeHead(200, { 'content-length': payload.length });
        res.write(payload.subarray(0, 5000));
      } else if (url === '/silent') {
        // Takes the request and never answers.
      } else if (url === '/cut') {
        res.writeHead(200, { 'content-length': payload.length });
        // The connection is destroyed in the write's callback, not right after the call, so that
        // the first piece is handed on before the break.
        res.write(payload.subarray(0, 5000), () => res.destroy());
      } else {
        res.writeHead(500);
        res.end();
      }
    });
  });
}

/**
 * Port 0 lets the system pick a free port. The result has no scheme, since both the plain and the
 * TLS server use it.
 */
function listen(server: http.Server | https.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

/** A throw-away self-signed certificate, made with openssl when the machine has it. */
function selfSigned(): { key: string; cert: string } | null {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-cert-'));
  try {
    // The key is written without a passphrase, so it can be used as it is. If openssl is absent or
    // fails, this throws and the result is null.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'].concat([
        '-keyout',
        join(dir, 'k.pem'),
        '-out',
        join(dir, 'c.pem'),
      ]),
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'k.pem'), 'utf8'), cert: readFileSync(join(dir, 'c.pem'), 'utf8') };
  } catch {
    return null;
  } finally {
    // Runs after the return values have been read, so the files can go.
    rmSync(dir, { recursive: true, force: true });
  }
}

export function httpContract(name: string, make: PortsFactory): void {
  describe(`http port (${name})`, () => {
    let ports: PortsUnderTest;
    let docs: string;
    let base: string;
    const server = peer();
    // Made while the suite is being registered, not in beforeAll, because skipIf needs to know by
    // then whether there is a certificate.
    const tls = selfSigned();
    const tlsServer = tls ? https.createServer(tls, (_q, r) => r.end('secret')) : null;
    let tlsHost = '';
    beforeAll(async () => {
      base = `http://${await listen(server)}`;
      if (tlsServer) tlsHost = await listen(tlsServer);
    });
    afterAll(() => {
      // The stalled and silent replies are never ended, so their connections would otherwise stay
      // open after the server stops accepting new ones.
      server.closeAllConnections();
      server.close();
      tlsServer?.close();
    });
    beforeEach(async () => {
      ports = await make();
      docs = await ports.paths.documentsDir();
    });
    afterEach(() => ports.close());

    it('sends the method, headers and body and gives status, text and lower-case headers', async () => {
      const res = await ports.http.request({
        method: 'POST',
        url: `${base}/echo`,
        headers: { 'User-Agent': 'tavo-test' },
        body: '正文',
        connectTimeoutMs: 2000,
      });
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body)).toEqual({ method: 'POST', ua: 'tavo-test', body: '正文' });
      expect(res.headers['x-multi']).toBe('a, b');
      // An error status is an answer like any other: the request resolves with its text and does
      // not reject.
      const missing = await ports.http.request({ method: 'GET', url: `${base}/status/404` });
      expect([missing.status, missing.body, missing.headers['content-type']]).toEqual([
        404,
        '没有',
        'text/plain',
      ]);
    });

    it.each([
      ['refused', 'http://127.0.0.1:1/', /ECONNREFUSED/],
      ['not an address', 'no address', 'invalid address: no address'],
      ['another scheme', 'file:///etc/passwd', 'unsupported address (only http and https)'],
    ])('rejects a connection that fails (%s) with its text', async (_case, url, message) => {
      await expect(ports.http.request({ method: 'GET', url })).rejects.toThrow(message);
    });

    it('gives up on a server that takes the request and never answers, after the time-out', async () => {
      // The two messages tell apart how far the reply got: nothing at all from /silent, the
      // headers and a first piece from /stall.
      await expect(
        ports.http.request({ method: 'GET', url: `${base}/silent`, timeoutMs: 300 }),
      ).rejects.toThrow(/no reply within 300 ms/);
      await expect(
        ports.http.request({ method: 'GET', url: `${base}/stall`, timeoutMs: 300 }),
      ).rejects.toThrow(/no complete reply within 300 ms/);
    });

    it('sends requests in a row on the connection the first one opened', async () => {
      let opened = 0;
      const count = () => opened++;
      // Counts the connections the server accepts, which shows reuse without looking into the
      // client.
      server.on('connection', count);
      try {
        for (const method of ['POST', 'GET', 'POST'] as const)
          expect(
            (
              await ports.http.request({
                method,
                url: `${base}/echo`,
                body: method === 'POST' ? '正文' : undefined,
              })
            ).status,
          ).toBe(200);
      } finally {
        // The server outlives this case, so the listener has to be taken off again.
        server.off('connection', count);
      }
      // Three requests may open one connection at most. Zero passes too, for a client that still
      // holds one from an earlier case.
      expect(opened).toBeLessThanOrEqual(1);
    });

    it('rejects a reply cut off before its length instead of giving the piece that came', async () => {
      // The error text has to contain the address, so that a failure can be traced to its request.
      await expect(ports.http.request({ method: 'GET', url: `${base}/cut` })).rejects.toThrow(/\/cut/);
      // The connection that broke is not the next one's: a whole reply follows.
      const next = await ports.http.request({ method: 'GET', url: `${base}/file` });
      expect(next.body.length).toBe(payload.length);
    });

    // No authority vouches for a self-signed certificate, so the client has to turn the connection
    // down.
    it.skipIf(!tls)('names a certificate failure CERTIFICATE_VERIFY_FAILED', async () => {
      await expect(ports.http.request({ method: 'GET', url: `https://${tlsHost}/` })).rejects.toThrow(
        'CERTIFICATE_VERIFY_FAILED',
      );
    });

    it('downloads through a redirect with progress, into the final name only', async () => {
      const seen: [number, number][] = [];
      const target = `${docs}/download/a_1.mp3`;
      const result = await ports.http.download(`${base}/redirect`, target, {
        onProgress: (r, t) => seen.push([r, t]),
      });
      expect(result).toEqual({ status: 200, size: payload.length });
      expect(readFileSync(target).equals(payload)).toBe(true);
      expect(seen.at(-1)).toEqual([payload.length, payload.length]);
      // The received count has to grow with every report; a repeated value fails as much as a
      // smaller one.
      expect(seen.every(([r], i) => i === 0 || r > seen[i - 1][0])).toBe(true);
      // A partial file kept beside the target during the transfer would show up here if it were
      // left behind.
      expect(readdirSync(`${docs}/download`)).toEqual(['a_1.mp3']);
    });

    it('gives -1 as the total when the reply has no length', async () => {
      const seen: number[] = [];
      const result = await ports.http.download(`${base}/chunked`, `${docs}/c.mp3`, {
        onProgress: (_r, t) => seen.push(t),
      });
      expect(result.size).toBe(3000);
      // The set folds the reports into one value: the total has to be -1 in all of them, the last
      // included.
      expect(new Set(seen)).toEqual(new Set([-1]));
    });

    it.each([
      ['an error status', '/status/404'],
      ['a cut-off transfer', '/cut'],
      ['a transfer that stalls', '/stall'],
      ['a server that never answers', '/silent'],
    ])('leaves no file after %s', async (_case, path) => {
      const target = `${docs}/download/x_1.mp3`;
      // Turns a rejection into its message, so that one variable holds either outcome: the 404
      // resolves with size 0, the other three reject.
      const outcome = await ports.http.download(`${base}${path}`, target, { stallTimeoutMs: 300 }).then(
        (r) => r,
        (e: Error) => e.message,
      );
      // Several wordings pass, because a broken connection can be noticed at different points.
      if (path === '/cut') expect(outcome).toMatch(/cut off|aborted|socket hang up/);
      else if (path === '/stall') expect(outcome).toMatch(/stalled: no data for 300 ms/);
      else if (path === '/silent') expect(outcome).toMatch(/no reply within 300 ms/);
      else expect(outcome).toEqual({ status: 404, size: 0 });
      expect(existsSync(target)).toBe(false);
      // The download folder may or may not have been created by then; if it was, it must be empty,
      // with no partial file under another name.
      expect(existsSync(`${docs}/download`) ? readdirSync(`${docs}/download`) : []).toEqual([]);
    });
  });
}
