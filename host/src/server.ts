import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { CallMessage, ReplyMessage } from '../../app/src/platform/host/protocol';
import { socketPath } from '../../app/src/platform/host/protocol';
import { defaultSettings, type Settings } from '../../app/src/platform/settings';
import { type Cover, CoverCache } from './cover-cache';
import { createDispatcher, decodeArgs, type Handler } from './dispatch';
import { createFolderPicker, type FolderPickerOptions } from './folder-picker';
import { fetchBytes } from './plugins/http';
import { createPlugins, type PluginOptions, type Plugins } from './plugins/node-platform';
import { makeOwnerOnly } from './plugins/owner-only';

export interface HostOptions {
  /** The data root (documents, databases, preferences, key file, cover cache). */
  dataDir: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** Handed to the page; missing values come from `defaultSettings`. */
  settings?: Partial<Settings>;
  /** The built bundle; `dist/app` of this project when absent. */
  staticDir?: string;
  /** A fixed token (tests); a random one otherwise. */
  token?: string;
  /** Overrides of the machine facts (tests); the real ones otherwise. */
  plugins?: Omit<PluginOptions, 'root' | 'appId' | 'log'>;
  /**
   * How the directory picker shows the host's own folder browser, and whether it skips the
   * system's dialogs; without `openWindow` its address is only logged.
   */
  folderPicker?: Partial<Pick<FolderPickerOptions, 'openWindow' | 'ownBrowserOnly' | 'startDir'>>;
  /** Upper limit of the cover image cache on disk; 100 MB when absent. */
  coverCacheBytes?: number;
  log?: (line: string) => void;
}

export interface RunningHost {
  /** The address to open in the window, token included. */
  url: string;
  /** "http://127.0.0.1:<port>". */
  origin: string;
  port: number;
  token: string;
  plugins: Plugins;
  /** Open sockets (windows) right now. */
  connections(): number;
  /** Called whenever a window's socket opens or closes. */
  onConnectionsChange(listener: (count: number) => void): void;
  /** Settles once the covers fetched so far are on disk (or could not be kept). */
  coversKept(): Promise<void>;
  close(): Promise<void>;
}

const defaultStaticDir = join(import.meta.dirname, '..', '..', 'dist', 'app');

/** The app's own files are kept in memory up to this size each; larger ones are streamed. */
const keptStaticBytes = 4 * 1024 * 1024;

const staticTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export const audioTypes: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.webm': 'audio/webm',
};

/** Headers for content that must never run as a page of the host's origin. */
const inert = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};

const coverMaxBytes = 10 * 1024 * 1024;
export const defaultCoverCacheBytes = 100 * 1024 * 1024;
const coverTimeoutMs = 10_000;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) out.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return out;
}

function send(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...inert, ...headers });
  res.end(text);
}

/**
 * Streams a file into a reply. A reply cut off by the browser (every seek cancels a request) closes
 * the file too, and a read failure ends the reply instead of the process.
 */
function sendStream(
  file: NodeJS.ReadableStream,
  res: http.ServerResponse,
  log: (line: string) => void,
): void {
  pipeline(file, res, (e) => {
    if (e && (e as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE')
      log(`sending a file failed: ${e.message}`);
  });
}

/** Parses one "bytes=" range against `size`; null when it cannot be satisfied or is malformed. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return null;
  return { start, end };
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? (() => {});
  const settings = defaultSettings(options.settings);
  const token = options.token ?? randomBytes(24).toString('base64url');
  const staticDir = resolve(options.staticDir ?? defaultStaticDir);
  const plugins = createPlugins({ ...options.plugins, root: options.dataDir, appId: settings.appId, log });
  await makeOwnerOnly(options.dataDir).catch((e) =>
    log(`cannot make the data directory owner-only: ${(e as Error).message}`),
  );
  const picker = createFolderPicker({
    ownBrowserOnly: options.folderPicker?.ownBrowserOnly,
    openWindow: options.folderPicker?.openWindow ?? ((address) => log(`open ${address} to choose a folder`)),
    // Browsing starts where the listener picked last, which is most likely near the next pick.
    startDir:
      options.folderPicker?.startDir ??
      (() => plugins.grants.list().findLast((dir) => existsSync(dir)) ?? homedir()),
    log,
  });
  const ui = {
    // The listener's pick is what grants the folder, before the page hears of it.
    pickDirectory: async (): Promise<string | null> => {
      const picked = await picker.pick();
      if (picked !== null) await plugins.grants.add(picked);
      return picked;
    },
  };
  const dispatcher = createDispatcher(plugins, settings, ui);
  const covers = new CoverCache(
    join(options.dataDir, 'cover-cache'),
    options.coverCacheBytes ?? defaultCoverCacheBytes,
    log,
  );
  await covers.init();
  /** Covers being fetched, each until it is on disk (`kept`): later asks share the fetched image. */
  const coverFetches = new Map<string, { cover: Promise<Cover>; kept: Promise<void> }>();
  const coversKept = () => Promise.allSettled([...coverFetches.values()].map((f) => f.kept)).then(() => {});
  const sockets = new Set<WebSocket>();
  const listeners: ((n: number) => void)[] = [];
  let port = 0;
  const cookieName = () => `tavo-${port}`;

  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  /** Every request passes here first: a wrong Host (DNS rebinding), Origin or token is refused. */
  function refusal(req: http.IncomingMessage, url: URL, socket: boolean): [number, string] | null {
    if (!allowedHosts().has(req.headers.host ?? '')) return [403, 'forbidden: unknown Host header'];
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins().has(origin)) return [403, 'forbidden: foreign Origin'];
    if (socket && origin === undefined) return [403, 'forbidden: missing Origin'];
    const given = url.searchParams.get('token') ?? cookies(req.headers.cookie).get(cookieName());
    if (!given || !sameText(given, token)) return [401, 'unauthorised: missing or wrong token'];
    return null;
  }

  // The window's scripts and styles are read once and then sent in one write: a window's start asks
  // for them all at once, and reading each in pieces took turns of the event loop that the page's
  // first messages waited behind. A file changed on disk (a new build) is read again.
  const keptStatic = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();
  async function staticBody(file: string, info: { mtimeMs: number; size: number }): Promise<Buffer | null> {
    if (info.size > keptStaticBytes) return null;
    const kept = keptStatic.get(file);
    if (kept && kept.mtimeMs === info.mtimeMs && kept.size === info.size) return kept.body;
    const body = await readFile(file);
    keptStatic.set(file, { mtimeMs: info.mtimeMs, size: body.length, body });
    return body;
  }

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return send(res, 400, 'bad path');
    }
    if (rel === '/' || rel === '') rel = '/index.html';
    const file = resolve(staticDir, `.${rel}`);
    if (!file.startsWith(staticDir + sep)) return send(res, 404, 'not found');
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(file);
    } catch {
      if (rel === '/index.html')
        return send(res, 500, `the app is not built (no ${file}): run "npm run build" first`);
      return send(res, 404, 'not found');
    }
    if (!info.isFile()) return send(res, 404, 'not found');
    let body: Buffer | null;
    try {
      body = await staticBody(file, info);
    } catch {
      return send(res, 404, 'not found');
    }
    const headers: Record<string, string> = {
      'content-type': staticTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(body?.length ?? info.size),
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    };
    const given = url.searchParams.get('token');
    if (given) headers['set-cookie'] = `${cookieName()}=${token}; Path=/; HttpOnly; SameSite=Strict`;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    if (body) return void res.end(body);
    sendStream(createReadStream(file), res, log);
  }

  async function serveAudio(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const path = url.searchParams.get('path') ?? '';
    let file: string;
    try {
      file = await plugins.guard.check(path);
    } catch (e) {
      return send(res, 403, (e as Error).message);
    }
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) return send(res, 404, `not a file: ${path}`);
      size = info.size;
    } catch {
      return send(res, 404, `no such file: ${path}`);
    }
    const type = audioTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const base = { ...inert, 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'no-cache' };
    const rangeHeader = req.headers.range;
    let start = 0;
    let end = size - 1;
    if (rangeHeader !== undefined) {
      const range = parseRange(rangeHeader, size);
      if (!range) {
        res.writeHead(416, { ...base, 'content-range': `bytes */${size}`, 'content-length': '0' });
        return void res.end();
      }
      ({ start, end } = range);
      res.writeHead(206, {
        ...base,
        'content-range': `bytes ${start}-${end}/${size}`,
        'content-length': String(end - start + 1),
      });
    } else {
      res.writeHead(200, { ...base, 'content-length': String(size) });
    }
    if (req.method === 'HEAD' || size === 0) return void res.end();
    sendStream(createReadStream(file, { start, end }), res, log);
  }

  async function fetchCover(address: string, userAgent: string): Promise<Cover> {
    const headers: Record<string, string> = userAgent ? { 'user-agent': userAgent } : {};
    const got = await fetchBytes(address, headers, coverTimeoutMs, coverMaxBytes);
    if (got.status < 200 || got.status >= 300) throw new Error(`the image address answered ${got.status}`);
    const type = got.contentType.split(';')[0].trim().toLowerCase();
    if (!type.startsWith('image/')) throw new Error(`not an image (${type || 'no content type'})`);
    return { body: got.body, type };
  }

  async function serveCover(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const address = url.searchParams.get('url') ?? '';
    if (!/^https?:\/\//i.test(address)) return send(res, 400, `not an http(s) image address: ${address}`);
    const key = createHash('sha256').update(address).digest('hex');
    let cover = await covers.get(key);
    if (!cover) {
      let fetching = coverFetches.get(key);
      if (!fetching) {
        const fetched = fetchCover(address, url.searchParams.get('ua') ?? '');
        // The window shows the cover at once; the cache writes and syncs its files meanwhile.
        const kept = fetched
          .then(
            (image) => covers.put(key, image),
            () => {},
          )
          .finally(() => coverFetches.delete(key));
        fetching = { cover: fetched, kept };
        coverFetches.set(key, fetching);
      }
      try {
        cover = await fetching.cover;
      } catch (e) {
        return send(res, 502, `cannot fetch the image ${address}: ${(e as Error).message}`);
      }
    }
    res.writeHead(200, {
      ...inert,
      'content-type': cover.type,
      'content-length': String(cover.body.length),
      'cache-control': 'private, max-age=86400',
    });
    res.end(req.method === 'HEAD' ? undefined : cover.body);
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const refused = refusal(req, url, false);
    if (refused) return send(res, refused[0], refused[1]);
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'method not allowed');
    const route =
      url.pathname === '/audio' ? serveAudio : url.pathname === '/cover' ? serveCover : serveStatic;
    route(req, res, url).catch((e) => {
      log(`request ${url.pathname} failed: ${(e as Error).message}`);
      if (!res.headersSent) send(res, 500, (e as Error).message);
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    // The HTTP server stops listening for errors on a socket it hands over; without a listener a
    // peer resetting a refused socket would end the host.
    const dropOnError = () => socket.destroy();
    socket.on('error', dropOnError);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const refused = url.pathname === socketPath ? refusal(req, url, true) : ([404, 'not found'] as const);
    if (refused) {
      socket.end(`HTTP/1.1 ${refused[0]} ${http.STATUS_CODES[refused[0]]}\r\n\r\n`);
      return;
    }
    socket.off('error', dropOnError);
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  const changed = () => {
    for (const l of listeners) l(sockets.size);
  };

  function attach(ws: WebSocket): void {
    sockets.add(ws);
    changed();
    const reply = (message: ReplyMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    ws.on('message', (data) => {
      let call: CallMessage;
      try {
        call = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!call || typeof call.id !== 'number') return;
      const handler: Handler | undefined =
        typeof call.method === 'string' ? dispatcher.get(call.method) : undefined;
      if (!handler)
        return reply({ id: call.id, ok: false, error: `unknown host method: ${String(call.method)}` });
      if (!Array.isArray(call.args))
        return reply({ id: call.id, ok: false, error: 'arguments must be a list' });
      // Handlers start in arrival order; SQLite runs synchronously inside its call, so its
      // statements also finish in that order.
      let result: Promise<unknown>;
      try {
        result = handler(decodeArgs(call.args, (callback, args) => reply({ id: call.id, callback, args })));
      } catch (e) {
        result = Promise.reject(e);
      }
      result.then(
        (value) => reply({ id: call.id, ok: true, value }),
        (e) => reply({ id: call.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
    });
    // A broken frame or an oversized message fails this socket only; ws closes it after this.
    ws.on('error', (e) => log(`window socket failed: ${e.message}`));
    ws.on('close', () => {
      sockets.delete(ws);
      changed();
    });
  }

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      reject(
        new Error(
          e.code === 'EADDRINUSE'
            ? `port ${options.port} on 127.0.0.1 is already taken`
            : `cannot listen on 127.0.0.1:${options.port ?? 0}: ${e.message}`,
        ),
      );
    });
    server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
  }).catch(async (e) => {
    await plugins.close();
    throw e;
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/?token=${encodeURIComponent(token)}`,
    origin,
    port,
    token,
    plugins,
    connections: () => sockets.size,
    onConnectionsChange: (l) => listeners.push(l),
    coversKept,
    close: async () => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      // A cover still being fetched writes into the data directory, which the caller may remove
      // next; a fetch whose transfer stalls is not waited for longer than a connection would be.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        coversKept(),
        new Promise<void>((r) => {
          timer = setTimeout(r, coverTimeoutMs);
        }),
      ]);
      clearTimeout(timer);
      await picker.close();
      await plugins.close();
    },
  };
}
