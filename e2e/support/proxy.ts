import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyOptions {
  /**
   * Forward the caller's Host, so that the backend builds its audio and cover addresses on the
   * proxy (and the proxy's faults reach them too).
   */
  keepHost?: boolean;
}

/** A backend stand-in that forwards to the run's backend until told to refuse or fall silent. */
export async function switchableProxy(target: string, options: ProxyOptions = {}) {
  let refusing = false;
  let silentPrefix: string | null = null;
  const server = http.createServer((req, res) => {
    if (refusing) {
      req.socket.destroy();
      return;
    }
    // Taken and never answered.
    if (silentPrefix !== null && (req.url ?? '').startsWith(silentPrefix)) return;
    const url = new URL(req.url ?? '/', target);
    const headers = options.keepHost ? req.headers : { ...req.headers, host: url.host };
    const forward = http.request(url, { method: req.method, headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    refuse() {
      refusing = true;
    },
    /** Requests whose path begins with `prefix` are taken and never answered. */
    silence(prefix: string) {
      silentPrefix = prefix;
    },
    allow() {
      refusing = false;
      silentPrefix = null;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
