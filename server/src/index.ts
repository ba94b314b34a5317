import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { type ChatFeed, chatFeedPath, createChatFeed } from './chat-feed.js';
import { openRepository } from './databases.js';
import { prepareGeneratedCatalogue } from './demo/catalogue.js';
import type { EventServices } from './events.js';
import { createBackendServer } from './http-server.js';
import { loadOrCreateKeys } from './keys.js';
import { type ScanSummary, scanLibrary } from './library/scanner.js';
import { VerifiedCodes } from './passwords.js';

export type { ScanSummary } from './library/scanner.js';

const CATALOGUE_LOCK = 'catalogue';

export interface BackendOptions {
  /** Default: the port used last time with this data dir, else a free one. 0 always picks a free one. */
  port?: number;
  /** Default 127.0.0.1; "0.0.0.0" serves the local network. */
  host?: string;
  dataDir: string;
  /**
   * A PostgreSQL database (postgres://…) shared by every server that serves the same listeners; without it the
   * SQLite file in the data directory. The library folder and the data directory must then be the same for
   * all of them (a shared mount): the catalogue names its files by path.
   */
  database?: string;
  /** Addresses of reverse proxies in front: for a request from one of them, X-Forwarded-For names the caller. */
  trustedProxies?: string[];
  /** Password tries and registrations allowed a minute per account and per address (default 10). */
  attemptsPerMinute?: number;
  /** A music folder to serve; without it a generated catalogue is served. */
  library?: string;
  /** Which generated catalogue: 'demo' (default, about 45 songs) or 'tiny' (a few seconds-long songs, tests). */
  catalogue?: 'demo' | 'tiny';
  signatureKey?: string;
  encryptKey?: string;
  /** The file served at /tavo/version.json (read on each request); without it that address gives 404. */
  versionFile?: string;
  /** The version file's content, when there is no file. */
  versionInfo?: Record<string, unknown>;
  /** A directory of package files, served at /tavo/packages/<name>.apk. */
  packageDir?: string;
  /** Serve a chat feed at /tavo/chat; `token` lets a feeder post messages to it over HTTP. */
  chatFeed?: { token?: string };
  /** Playlists "ImportCollection" may import, by playListId: { name, description?, songs: (id | {artist, album, name})[] }. */
  importFixtures?: Record<string, unknown>;
  /** Addresses in replies start with this instead of the request's own host (a server behind a proxy). */
  publicUrl?: string;
  log?: (line: string) => void;
  /** The time in milliseconds; tests pass their own. */
  now?: () => number;
  /** SQLite: threads that answer searches beside the event loop; 0 (default) searches on the event loop. */
  searchThreads?: number;
}

export interface Backend {
  url: string;
  signatureKey: string;
  encryptKey: string;
  /** The chat feed, when it was asked for: `publish` sends a message to every listener. */
  chatFeed?: ChatFeed;
  /** "ws://host:port/tavo/chat" when the chat feed is on, else "". */
  chatFeedUrl: string;
  /** Scans the library folder again (joins a scan that is running); undefined without a library. */
  rescan(): Promise<ScanSummary | undefined>;
  /** The scan that runs or ran last; undefined without a library. */
  scanned(): Promise<ScanSummary | undefined>;
  close(): Promise<void>;
}

function rememberedPort(file: string): number | undefined {
  try {
    const { port } = JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown };
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const log = options.log ?? (() => {});
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const keys = loadOrCreateKeys(dataDir, {
    signatureKey: options.signatureKey,
    encryptKey: options.encryptKey,
  });
  const repo = await openRepository({
    database: options.database,
    dataDir,
    log,
    searchThreads: options.searchThreads,
  });
  try {
    const library = options.library ? resolve(options.library) : undefined;
    if (library && !existsSync(library)) throw new Error(`the library folder ${library} does not exist`);
    if (!library) {
      const kind = options.catalogue ?? 'demo';
      const started = Date.now();
      // Servers sharing a data directory make the generated files one at a time.
      await repo.exclusive(CATALOGUE_LOCK, async () => {
        const generated = await prepareGeneratedCatalogue(join(dataDir, 'catalogue'), kind, log);
        if ((await repo.catalogueSource()) !== generated.source) {
          await repo.replaceCatalogue(generated.source, generated.songs);
          log(`${kind} catalogue: ${generated.songs.length} songs ready in ${Date.now() - started} ms`);
        }
      });
    }

    const services: EventServices = {
      repo,
      codes: new VerifiedCodes(),
      now: options.now ?? Date.now,
      importFixtures: options.importFixtures ?? {},
      attemptsPerWindow: options.attemptsPerMinute,
    };
    let url = '';
    const chatFeed = options.chatFeed ? createChatFeed({ token: options.chatFeed.token, log }) : undefined;
    const server = createBackendServer({
      packageDir: options.packageDir ? resolve(options.packageDir) : undefined,
      chatFeed,
      keys,
      services,
      versionFile: options.versionFile,
      versionJson: options.versionInfo ? JSON.stringify(options.versionInfo) : undefined,
      fallbackUrl: () => url,
      publicUrl: options.publicUrl?.replace(/\/+$/, ''),
      trustedProxies: options.trustedProxies ?? [],
      log,
    });
    const host = options.host ?? '127.0.0.1';
    const portFile = join(dataDir, 'server.json');
    const listen = (port: number) =>
      new Promise<void>((done, fail) => {
        server.once('error', fail);
        server.listen(port, host, () => {
          server.off('error', fail);
          done();
        });
      });
    const previous = options.port === undefined ? rememberedPort(portFile) : undefined;
    try {
      await listen(options.port ?? previous ?? 0);
    } catch (error) {
      // The port used last time is taken now: any free one will do.
      if (previous === undefined || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      await listen(0);
    }
    const { port } = server.address() as AddressInfo;
    if (options.port === undefined) writeFileSync(portFile, `${JSON.stringify({ port })}\n`);
    const shownHost =
      host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    url = `http://${shownHost}:${port}`;

    let scan: Promise<ScanSummary> | undefined;
    let scanning = false;
    const stopScan = new AbortController();
    const rescan = (): Promise<ScanSummary | undefined> => {
      if (!library) return Promise.resolve(undefined);
      if (scanning && scan) return scan;
      scanning = true;
      // One server at a time scans a library; another one waits, then finds little left to read.
      scan = repo
        .exclusive(CATALOGUE_LOCK, () =>
          scanLibrary(repo, library, join(dataDir, 'covers'), log, stopScan.signal),
        )
        .finally(() => {
          scanning = false;
        });
      scan.catch((error: unknown) =>
        log(`library scan failed: ${error instanceof Error ? error.message : String(error)}`),
      );
      return scan;
    };
    if (library) void rescan();

    let closed: Promise<void> | undefined;
    return {
      url,
      chatFeed,
      chatFeedUrl: chatFeed ? `${url.replace(/^http/, 'ws')}${chatFeedPath}` : '',
      signatureKey: keys.signatureKey,
      encryptKey: keys.encryptKey,
      rescan,
      scanned: () => (scan ? scan.catch(() => undefined) : rescan()),
      close() {
        closed ??= (async () => {
          stopScan.abort();
          chatFeed?.close();
          await new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          });
          if (scan) await scan.catch(() => undefined);
          await repo.close();
        })();
        return closed;
      },
    };
  } catch (error) {
    await repo.close();
    throw error;
  }
}
