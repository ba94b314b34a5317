import { WebSocket } from 'ws';
import type { SocketConnection, SocketHandlers, SocketPort } from '../../../app/src/platform/socket';

/** WebSocket connections with the `ws` client, for code that runs in Node (tests, benchmarks). */
export class NodeSocket implements SocketPort {
  connect(url: string, handlers: SocketHandlers): SocketConnection {
    let ended = false;
    const end = (reason: string) => {
      if (ended) return;
      ended = true;
      handlers.onClose(reason);
    };
    if (!/^wss?:\/\//i.test(url)) {
      queueMicrotask(() => end(`not a WebSocket address: ${url}`));
      return { close: () => {} };
    }
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, { maxPayload: 1024 * 1024 });
    } catch (e) {
      queueMicrotask(() => end((e as Error).message));
      return { close: () => {} };
    }
    let failure = '';
    socket.on('open', () => handlers.onOpen());
    socket.on('message', (data, isBinary) => {
      if (!isBinary) handlers.onMessage(data.toString());
    });
    socket.on('error', (e) => {
      failure = e.message;
    });
    socket.on('close', (code, reason) =>
      end(failure || `closed (${code}${reason.length ? ` ${reason.toString()}` : ''})`),
    );
    return { close: () => socket.close() };
  }
}
