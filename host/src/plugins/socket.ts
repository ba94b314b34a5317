/*
 * Opens a `ws` client socket and hands its events to the callbacks that connectOnce supplies; text
 * frames go on as strings, binary ones are dropped.
 */
import { WebSocket } from 'ws';
import {
  connectOnce,
  type SocketConnection,
  type SocketHandlers,
  type SocketPort,
} from '../../../app/src/platform/socket';

/** WebSocket connections with the `ws` client, for code that runs in Node (tests, benchmarks). */
export class NodeSocket implements SocketPort {
  connect(url: string, handlers: SocketHandlers): SocketConnection {
    return connectOnce(url, handlers, (address, once) => {
      const socket = new WebSocket(address, { maxPayload: 1024 * 1024 });
      // `ws` emits 'error' before 'close', so the message is kept for onClose; without one the
      // text is built from the code, as in `closed (1000)`.
      let failure = '';
      socket.on('open', () => once.onOpen());
      socket.on('message', (data, isBinary) => {
        if (!isBinary) once.onMessage(data.toString());
      });
      socket.on('error', (e) => {
        failure = e.message;
      });
      socket.on('close', (code, reason) =>
        once.onClose(failure || `closed (${code}${reason.length ? ` ${reason.toString()}` : ''})`),
      );
      return { close: () => socket.close() };
    });
  }
}
