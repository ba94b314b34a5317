import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { scramble, unscramble } from '../../../server/src/envelope';

export interface SeenRequest {
  event: string;
  fields: Record<string, unknown>;
}

/**
 * What the proxy does with one request: forward it (the default), forward it and change the
 * decoded reply, answer with a raw body of its own, or drop the connection.
 */
export type ProxyAction =
  | { kind: 'forward' }
  | { kind: 'rewrite'; reply: (reply: Record<string, unknown>) => Record<string, unknown> }
  | { kind: 'raw'; body: string }
  | { kind: 'drop' };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
    });
    req.on('end', () => done(body));
    req.on('error', fail);
  });
}

/**
 * A stand-in in front of a real backend that reads the envelope: it records every request's event
 * and fields, and lets a test fail or change chosen replies (a backend that breaks half way, or
 * answers in another shape).
 */
export async function envelopeProxy(target: string, encryptKey: string) {
  const seen: SeenRequest[] = [];
  let decide: (request: SeenRequest) => ProxyAction = () => ({ kind: 'forward' });
  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      let request: SeenRequest | null = null;
      if (req.url === '/appRequest') {
        const text = unscramble(body, encryptKey);
        const fields = text === null ? {} : (JSON.parse(text) as Record<string, unknown>);
        request = { event: String(fields.event ?? ''), fields };
        seen.push(request);
      }
      const action = request ? decide(request) : { kind: 'forward' as const };
      if (action.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      if (action.kind === 'raw') {
        res.end(action.body);
        return;
      }
      const up = await fetch(`${target}${req.url}`, {
        method: req.method,
        headers: { 'content-type': req.headers['content-type'] ?? 'text/plain' },
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
      });
      let reply = Buffer.from(await up.arrayBuffer());
      if (action.kind === 'rewrite') {
        const text = unscramble(reply.toString('utf8'), encryptKey);
        const changed = action.reply(JSON.parse(text ?? '{}') as Record<string, unknown>);
        reply = Buffer.from(scramble(JSON.stringify(changed), encryptKey));
      }
      res.writeHead(up.status, { 'content-type': up.headers.get('content-type') ?? 'text/plain' });
      res.end(reply);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    /** Chooses what happens to each later request; without a rule every request is forwarded. */
    onRequest(rule: ((request: SeenRequest) => ProxyAction) | null) {
      decide = rule ?? (() => ({ kind: 'forward' }));
    },
    events: () => seen.map((r) => r.event),
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
