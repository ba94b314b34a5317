// The reference backend and the host for the benches, in a process of their own as in the app: a
// listener's host shares its process with the backend, never with a browser driver. Started by
// `startServers` (app-page.ts) with an IPC channel; the options come as one JSON argument, the
// addresses go back as the first message, and requests after it start further hosts or a bare
// page, hold a body (a memory baseline) or collect garbage. Ends on "close", SIGTERM, or when the
// parent goes away.
import { rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { backendSettings } from '../host/src/backend-settings';
import { type RunningHost, startHost } from '../host/src/server';
import { startBackend } from '../server/src/index';

export interface ServersOptions {
  /** The temporary folder the parent made: the backend's and the hosts' data dirs go inside. */
  root: string;
  /** A music folder for the backend instead of its tiny catalogue. */
  library?: string;
  /** The built app the hosts serve; the host's own default when absent. */
  staticDir?: string;
}

/** What a host started here tells the parent. */
export interface HostAddress {
  /** The number to close it by. */
  id: number;
  url: string;
  origin: string;
  port: number;
  token: string;
}

export interface ServersReady {
  backend: { url: string; signatureKey: string; encryptKey: string };
  host: HostAddress;
  root: string;
}

export type ServersRequest =
  | { op: 'host'; name: string }
  | { op: 'closeHost'; id: number }
  | { op: 'barePage'; html: string }
  | { op: 'hold'; url: string }
  | { op: 'gc' };

export type ServersMessage =
  { ready: ServersReady } | { failed: string } | { reply: number; value?: unknown; error?: string };

const send = (message: ServersMessage, then?: () => void) =>
  process.send?.(message, undefined, undefined, then);

async function main(): Promise<void> {
  if (!process.send) throw new Error('start this through startServers (it needs an IPC channel)');
  const options = JSON.parse(process.argv[2] ?? '{}') as ServersOptions;
  const backend = await startBackend({
    dataDir: join(options.root, 'backend'),
    port: 0,
    ...(options.library ? { library: options.library } : { catalogue: 'tiny' as const }),
  });
  const hosts = new Map<number, RunningHost>();
  const bare: http.Server[] = [];
  let nextId = 1;
  const openHost = async (name: string): Promise<HostAddress> => {
    const host = await startHost({
      dataDir: join(options.root, name),
      port: 0,
      ...(options.staticDir ? { staticDir: options.staticDir } : {}),
      ...(process.env.BENCH_DEBUG ? { log: (line: string) => console.error(`host ${name}: ${line}`) } : {}),
      settings: {
        ...backendSettings(backend),
        // The page's developer log, printed with BENCH_DEBUG.
        ...(process.env.BENCH_DEBUG ? { logLevel: 'debug' } : {}),
      },
    });
    const id = nextId++;
    hosts.set(id, host);
    return { id, url: host.url, origin: host.origin, port: host.port, token: host.token };
  };

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      for (const server of bare) server.closeAllConnections();
      await Promise.all(bare.map((s) => new Promise((r) => s.close(r))));
      await Promise.allSettled([...hosts.values()].map((h) => h.close()));
      await backend.close();
      // Also when the bench ended without closing, which leaves that to this process.
      rmSync(options.root, { recursive: true, force: true });
    })();
    return closing;
  };
  const end = () =>
    void close()
      .catch((e) => console.error(`closing the bench servers: ${(e as Error).message}`))
      .finally(() => process.exit(0));
  process.on('SIGTERM', end);
  // The parent ended (or was killed) without closing: nothing is left behind.
  process.on('disconnect', end);

  const handle = async (request: ServersRequest): Promise<unknown> => {
    switch (request.op) {
      case 'host':
        return openHost(request.name);
      case 'closeHost': {
        const host = hosts.get(request.id);
        hosts.delete(request.id);
        await host?.close();
        return null;
      }
      case 'barePage': {
        const server = http.createServer((_req, res) => {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end(request.html);
        });
        await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
        bare.push(server);
        return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      }
      case 'hold': {
        // The body held whole in this process, as the baseline of the host's caching memory.
        const res = await fetch(request.url);
        const body = Buffer.from(await res.arrayBuffer());
        return body.length;
      }
      case 'gc':
        global.gc?.();
        return null;
    }
  };
  process.on('message', (message: { id: number; request: ServersRequest } | 'close') => {
    if (message === 'close') return end();
    const { id, request } = message;
    handle(request).then(
      (value) => send({ reply: id, value }),
      (e: unknown) => send({ reply: id, error: e instanceof Error ? e.message : String(e) }),
    );
  });

  const host = await openHost('host');
  const { url, signatureKey, encryptKey } = backend;
  send({ ready: { backend: { url, signatureKey, encryptKey }, host, root: options.root } });
}

main().catch((e: unknown) => {
  const text = e instanceof Error ? (e.stack ?? e.message) : String(e);
  console.error(text);
  if (!process.send) process.exit(1);
  send({ failed: e instanceof Error ? e.message : String(e) }, () => process.exit(1));
});
