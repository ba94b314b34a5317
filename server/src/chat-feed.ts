import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { BodyTooLarge, readBody } from './read-body.js';

/** The address of the feed: WebSocket listeners connect to it, the feeder posts to it. */
export const chatFeedPath = '/tavo/chat';

const maxMessageBytes = 64 * 1024;

export interface ChatFeedOptions {
  /** The feeder's secret; without it nothing can be posted over HTTP. */
  token?: string;
  log: (line: string) => void;
}

/**
 * A chat feed: every message posted reaches every listener connected at that moment, as the text
 * {"event":"updateMessage","body":<message>}. Nothing is kept; listeners only send nothing.
 */
export interface ChatFeed {
  publish(body: Record<string, unknown>): void;
  /** Listeners connected now. */
  listeners(): number;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** POST of one message: a JSON object, with "Authorization: Bearer <token>". */
  handlePost(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): void;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createChatFeed(options: ChatFeedOptions): ChatFeed {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  const clients = new Set<WebSocket>();
  const text = (res: ServerResponse, status: number, body: string) =>
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);

  const publish = (body: Record<string, unknown>) => {
    const message = JSON.stringify({ event: 'updateMessage', body });
    for (const client of clients) if (client.readyState === client.OPEN) client.send(message);
  };

  return {
    publish,
    listeners: () => clients.size,
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        clients.add(ws);
        ws.on('close', () => clients.delete(ws));
        ws.on('error', () => ws.terminate());
        // Listeners have nothing to say; whatever they send is ignored.
        ws.on('message', () => {});
      });
    },
    async handlePost(req, res) {
      const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!options.token) return void text(res, 403, 'posting is off: the feed has no token');
      if (!given || !sameText(given, options.token)) return void text(res, 401, 'wrong or missing token');
      let body: string;
      try {
        body = await readBody(req, maxMessageBytes, 'utf8');
      } catch (error) {
        if (error instanceof BodyTooLarge) return void text(res, 413, 'message too large');
        throw error;
      }
      let message: unknown;
      try {
        message = JSON.parse(body);
      } catch {
        return void text(res, 400, 'the message is not JSON');
      }
      if (!message || typeof message !== 'object' || Array.isArray(message))
        return void text(res, 400, 'the message must be a JSON object');
      publish(message as Record<string, unknown>);
      res.writeHead(204).end();
    },
    close() {
      for (const client of clients) client.terminate();
      clients.clear();
      wss.close();
    },
  };
}
