import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { dirname } from 'node:path';
import type {
  DownloadOptions,
  DownloadResult,
  HttpPort,
  HttpRequest,
  HttpResponse,
} from '../../../app/src/platform/http';
import { temporaryName } from './atomic-write';
import { ownerDirMode, ownerFileMode } from './owner-only';
import type { PathGuard } from './paths';

const certificateCodes = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

const maxRedirects = 5;

/**
 * A listener pauses longer than Node's default of 5 s between requests as a rule (while choosing a
 * song): a connection kept for a minute spares the next request a new connection and TLS handshake.
 * A server that announces a shorter keep-alive is still left a second before it closes.
 */
const keepAliveMs = 60_000;
const agents = {
  http: new http.Agent({ keepAlive: true, timeout: keepAliveMs, scheduling: 'lifo' }),
  https: new https.Agent({ keepAlive: true, timeout: keepAliveMs, scheduling: 'lifo' }),
};

/** The failure's text; certificate failures carry the name callers look for. */
function failure(e: unknown, url: string): Error {
  const err = e as NodeJS.ErrnoException;
  const message = err?.message || String(e);
  if (err?.code && certificateCodes.has(err.code))
    return new Error(`CERTIFICATE_VERIFY_FAILED: ${message} (${url})`);
  return new Error(`${message} (${url})`);
}

interface Opened {
  res: http.IncomingMessage;
  url: string;
}

function openRequest(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  connectTimeoutMs: number | undefined,
  redirects = 0,
  replyTimeoutMs?: number,
): Promise<Opened> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`invalid address: ${url}`));
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new Error(`unsupported address (only http and https): ${url}`));
      return;
    }
    const [lib, agent] = target.protocol === 'https:' ? [https, agents.https] : [http, agents.http];
    const sendHeaders: Record<string, string> = { ...headers };
    if (body !== undefined && !Object.keys(sendHeaders).some((k) => k.toLowerCase() === 'content-length'))
      sendHeaders['content-length'] = String(Buffer.byteLength(body, 'utf8'));
    const req = lib.request(target, { method, headers: sendHeaders, agent });
    let timer: NodeJS.Timeout | undefined;
    if (connectTimeoutMs !== undefined && connectTimeoutMs > 0) {
      timer = setTimeout(() => {
        req.destroy(new Error(`connection timed out after ${connectTimeoutMs} ms`));
      }, connectTimeoutMs);
      req.on('socket', (socket) => {
        const connected = () => clearTimeout(timer);
        if (!socket.connecting) connected();
        else socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      });
    }
    // A server that takes the connection and never answers would hold the caller for ever.
    const replyTimer =
      replyTimeoutMs !== undefined && replyTimeoutMs > 0
        ? setTimeout(() => req.destroy(new Error(`no reply within ${replyTimeoutMs} ms`)), replyTimeoutMs)
        : undefined;
    req.on('error', (e) => {
      clearTimeout(timer);
      clearTimeout(replyTimer);
      reject(failure(e, url));
    });
    req.on('response', (res) => {
      clearTimeout(timer);
      clearTimeout(replyTimer);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (method === 'GET' && location && [301, 302, 303, 307, 308].includes(status)) {
        res.resume();
        if (redirects >= maxRedirects) {
          reject(new Error(`too many redirects (${url})`));
          return;
        }
        const next = new URL(location, target).toString();
        openRequest(method, next, headers, undefined, connectTimeoutMs, redirects + 1, replyTimeoutMs).then(
          resolve,
          reject,
        );
        return;
      }
      resolve({ res, url });
    });
    // A text body goes out in one write with the headers; as bytes it would be a second piece.
    if (body === undefined) req.end();
    else req.end(body, 'utf8');
  });
}

/**
 * The whole body of `res`, read by listeners as it arrives: no async iteration, whose every piece
 * would wait for further turns. A reply cut off before its end rejects.
 */
function collect(res: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    res.on('error', reject);
    res.on('close', () => {
      if (!res.complete) reject(new Error('the reply was cut off'));
    });
  });
}

/**
 * GETs `url` into memory, at most `maxBytes`; for small things such as cover images. `timeoutMs`
 * bounds the connection and then the transfer: a server that answers and stalls would otherwise
 * hold the caller, and everyone waiting for the same image, for ever.
 */
export async function fetchBytes(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
  maxBytes: number,
): Promise<{ status: number; contentType: string; body: Buffer }> {
  const { res, url: finalUrl } = await openRequest('GET', url, headers, undefined, timeoutMs);
  const timer = setTimeout(
    () => res.destroy(new Error(`the transfer took longer than ${timeoutMs} ms`)),
    timeoutMs,
  );
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res) {
      size += (chunk as Buffer).length;
      if (size > maxBytes) {
        res.destroy();
        throw new Error(`the reply is larger than ${maxBytes} bytes`);
      }
      chunks.push(chunk as Buffer);
    }
  } catch (e) {
    throw failure(e, finalUrl);
  } finally {
    clearTimeout(timer);
  }
  return {
    status: res.statusCode ?? 0,
    contentType: String(res.headers['content-type'] ?? ''),
    body: Buffer.concat(chunks),
  };
}

function lowerHeaders(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function checkHeaders(headers: unknown): Record<string, string> {
  if (headers === undefined || headers === null) return {};
  if (typeof headers !== 'object') throw new Error('headers must be a map of texts');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (typeof v !== 'string') throw new Error(`header ${k} must be a text`);
    out[k] = v;
  }
  return out;
}

const defaultStallTimeoutMs = 30_000;

/** HTTP with Node's own client: no cross-origin rules, redirects of GET followed. */
export class NodeHttp implements HttpPort {
  constructor(private readonly guard: PathGuard) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (req.method !== 'GET' && req.method !== 'POST') throw new Error(`unsupported method: ${req.method}`);
    if (req.body !== undefined && typeof req.body !== 'string') throw new Error('the body must be a text');
    const timeoutMs = req.timeoutMs !== undefined && req.timeoutMs > 0 ? req.timeoutMs : undefined;
    const started = Date.now();
    const { res, url } = await openRequest(
      req.method,
      req.url,
      checkHeaders(req.headers),
      req.body,
      req.connectTimeoutMs,
      0,
      timeoutMs,
    );
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(
            () => res.destroy(new Error(`no complete reply within ${timeoutMs} ms`)),
            Math.max(0, timeoutMs - (Date.now() - started)),
          );
    let body: Buffer;
    try {
      body = await collect(res);
    } catch (e) {
      throw failure(e, url);
    } finally {
      clearTimeout(timer);
    }
    return { status: res.statusCode ?? 0, body: body.toString('utf8'), headers: lowerHeaders(res) };
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    const target = await this.guard.check(path);
    // Made before the request so that nothing awaits between the reply and its listeners.
    const ownerOnly = this.guard.ownerOnly(target);
    await mkdir(dirname(target), ownerOnly ? { recursive: true, mode: ownerDirMode } : { recursive: true });
    const stallMs = options.stallTimeoutMs ?? defaultStallTimeoutMs;
    const { res, url: finalUrl } = await openRequest(
      'GET',
      url,
      checkHeaders(options.headers),
      undefined,
      options.connectTimeoutMs,
      0,
      stallMs,
    );
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      res.resume();
      return { status, size: 0 };
    }
    const length = Number(res.headers['content-length']);
    const compressed = res.headers['content-encoding'] !== undefined;
    const total = Number.isFinite(length) && length >= 0 && !compressed ? length : -1;
    const part = temporaryName(target, 'part');
    const out = createWriteStream(part, ownerOnly ? { mode: ownerFileMode } : {});
    let received = 0;
    let stalled: Error | undefined;
    res.setTimeout(stallMs, () => {
      stalled = new Error(`the transfer stalled: no data for ${stallMs} ms (${finalUrl})`);
      res.destroy(stalled);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        out.on('error', reject);
        res.on('error', (e) => reject(failure(e, finalUrl)));
        res.on('aborted', () => reject(new Error(`the transfer was cut off (${finalUrl})`)));
        res.on('close', () => {
          if (!res.complete) reject(new Error(`the transfer was cut off (${finalUrl})`));
        });
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (!out.write(chunk)) {
            res.pause();
            out.once('drain', () => res.resume());
          }
          options.onProgress?.(received, total);
        });
        res.on('end', () => {
          if (!res.complete) reject(new Error(`the transfer was cut off (${finalUrl})`));
          else out.end(() => resolve());
        });
      });
      if (total >= 0 && received !== total)
        throw new Error(`the transfer was cut off after ${received} of ${total} bytes (${finalUrl})`);
      await rename(part, target);
    } catch (e) {
      // The file may still be opening: removed before that, it would be made again behind our back.
      const closed = out.closed
        ? Promise.resolve()
        : new Promise<void>((done) => out.once('close', () => done()));
      out.destroy();
      res.destroy();
      await closed;
      await rm(part, { force: true });
      throw stalled ?? e;
    } finally {
      // The socket may be kept alive for another request, which must not inherit this limit.
      res.socket?.setTimeout(0);
    }
    return { status, size: received };
  }
}
