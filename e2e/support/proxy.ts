import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A backend stand-in that forwards to the run's backend until told to refuse. */
export async function switchableProxy(target: string) {
  let refusing = false;
  const server = http.createServer((req, res) => {
    if (refusing) {
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', target);
    const forward = http.request(
      url,
      { method: req.method, headers: { ...req.headers, host: url.host } },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    refuse() {
      refusing = true;
    },
    allow() {
      refusing = false;
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
