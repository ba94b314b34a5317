import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { type ChatFeed, chatFeedPath } from './chat-feed.js';
import { EnvelopeError, type FieldValue, openRequest, scramble } from './envelope.js';
import { authenticate, coverExtension, type EventServices, handlers, login } from './events.js';
import { Codes, EventError, Fields } from './fields.js';
import type { SharedKeys } from './keys.js';
import { packageMime, sendFile } from './media.js';
import { BodyTooLarge, readBody } from './read-body.js';

const MAX_BODY = 1024 * 1024;
/** How long an idle connection of a client is kept open. */
const keepAliveMs = 60_000;
const hostHeader = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export interface BackendServerOptions {
  keys: SharedKeys;
  services: EventServices;
  versionFile?: string;
  /** The version file's content given directly (from flags); used when there is no file. */
  versionJson?: string;
  /** Package files served at /tavo/packages/<name>.apk. */
  packageDir?: string;
  /** The chat feed at /tavo/chat (WebSocket listeners, and its feeder's posts). */
  chatFeed?: ChatFeed;
  /** Used for addresses in replies when the request's Host header is unusable. */
  fallbackUrl: () => string;
  /** When set, every address in a reply starts with it (a server behind a proxy). */
  publicUrl?: string;
  /** Peers whose X-Forwarded-For header is believed (the reverse proxies in front). */
  trustedProxies?: string[];
  log: (line: string) => void;
}

const plainAddress = (address: string) => (address.startsWith('::ffff:') ? address.slice(7) : address);

/**
 * The caller's address. Behind a trusted proxy it is the last address in X-Forwarded-For that is not one of the
 * proxies: what came before it in the header was written by the caller and proves nothing.
 */
export function callerAddress(req: IncomingMessage, trustedProxies: string[] = []): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (!trustedProxies.includes(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => plainAddress(hop.trim()));
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!isIP(hops[i])) break;
    if (!trustedProxies.includes(hops[i])) return hops[i];
  }
  return peer;
}

export function createBackendServer(options: BackendServerOptions): Server {
  const { keys, services, log } = options;
  const trusted = options.trustedProxies ?? [];

  const baseUrl = (req: IncomingMessage): string => {
    if (options.publicUrl) return options.publicUrl;
    const host = req.headers.host;
    return host && hostHeader.test(host) ? `http://${host}` : options.fallbackUrl();
  };

  const reply = (res: ServerResponse, status: number, body: Record<string, unknown>) => {
    // Base64 is ASCII, one byte a character. With its length given, the reply goes out as it stands
    // in one write with its headers, instead of in chunks.
    const text = scramble(JSON.stringify(body), keys.encryptKey);
    res
      .writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Length': text.length,
      })
      .end(text, 'latin1');
  };

  async function answer(req: IncomingMessage, body: string): Promise<Record<string, unknown>> {
    let request: Record<string, FieldValue>;
    try {
      request = openRequest(body, keys);
    } catch (error) {
      if (error instanceof EnvelopeError) return { resCode: error.code, resMsg: error.message };
      throw error;
    }
    const event = request.event;
    try {
      if (typeof event !== 'string' || event === '') throw new EventError(Codes.unknownEvent, '缺少事件名');
      const fields = new Fields(request);
      if (event === 'Login') return { resCode: 0, resMsg: 'success', ...(await login(fields, services)) };
      const handler = Object.hasOwn(handlers, event) ? handlers[event] : undefined;
      if (!handler) throw new EventError(Codes.unknownEvent, `未知事件：${event.slice(0, 40)}`);
      const account = await authenticate(request, services);
      const result = await handler(
        { fields, account, baseUrl: baseUrl(req), address: callerAddress(req, trusted) },
        services,
      );
      return { resCode: 0, resMsg: 'success', ...result };
    } catch (error) {
      if (error instanceof EventError) return { resCode: error.code, resMsg: error.message, ...error.extra };
      log(
        `event ${String(event).slice(0, 40)} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      return { resCode: Codes.internal, resMsg: '服务器内部错误' };
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const method = req.method ?? 'GET';
    if (path === '/appRequest') {
      if (method !== 'POST') {
        res.writeHead(405, { Allow: 'POST', 'Content-Type': 'text/plain; charset=utf-8' }).end('POST only');
        return;
      }
      let body: string;
      try {
        body = await readBody(req, MAX_BODY, 'latin1');
      } catch (error) {
        if (error instanceof BodyTooLarge) {
          reply(res, 413, { resCode: Codes.badRequest, resMsg: '请求过大' });
          return;
        }
        throw error;
      }
      reply(res, 200, await answer(req, body));
      return;
    }
    if (path === chatFeedPath && options.chatFeed && method === 'POST') {
      await options.chatFeed.handlePost(req, res);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('GET only');
      return;
    }
    if (path === '/ip') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(method === 'HEAD' ? undefined : callerAddress(req, trusted));
      return;
    }
    if (path === '/tavo/version.json') {
      await sendVersion(req, res);
      return;
    }
    const apk = /^\/tavo\/packages\/([A-Za-z0-9][A-Za-z0-9._+-]*\.apk)$/.exec(path);
    if (apk && options.packageDir) {
      await sendFile(req, res, join(options.packageDir, apk[1]), packageMime);
      return;
    }
    const media = /^\/(audio|cover)\/([0-9a-f]{32})\.([a-z0-9]{1,5})$/.exec(path);
    if (media) {
      const [, kind, id, ext] = media;
      const song = await services.repo.getSong(id);
      if (kind === 'audio' && song && song.ext === ext) {
        await sendFile(req, res, song.filePath, song.mime);
        return;
      }
      if (kind === 'cover' && song?.coverPath && coverExtension(song.coverMime) === ext) {
        await sendFile(req, res, song.coverPath, song.coverMime, {
          'Cache-Control': 'public, max-age=86400',
        });
        return;
      }
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
  }

  async function sendVersion(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!options.versionFile && options.versionJson !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : options.versionJson);
      return;
    }
    if (!options.versionFile) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    let text: string;
    try {
      text = await readFile(options.versionFile, 'utf8');
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    try {
      JSON.parse(text);
    } catch {
      log(`version file ${options.versionFile} is not valid JSON`);
      res
        .writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('version file is not valid JSON');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : text);
  }

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      log(
        `request ${req.method} ${req.url?.slice(0, 80)} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!res.headersSent)
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('internal error');
      else res.destroy();
    });
  });
  // Apps pause between requests far longer than Node's 5 s (a listener choosing a song); kept open a
  // minute, a connection spares their next request its set-up. Clients are told so (Keep-Alive).
  server.keepAliveTimeout = keepAliveMs;
  server.on('upgrade', (req, socket, head) => {
    if (options.chatFeed && (req.url ?? '').split('?')[0] === chatFeedPath)
      options.chatFeed.handleUpgrade(req, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  return server;
}
