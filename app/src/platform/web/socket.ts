import type { SocketConnection, SocketHandlers, SocketPort } from '../socket';

/** WebSocket connections with the browser's own client. */
export function createWebSocketPort(): SocketPort {
  return {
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
        socket = new WebSocket(url);
      } catch (e) {
        queueMicrotask(() => end(e instanceof Error ? e.message : String(e)));
        return { close: () => {} };
      }
      socket.onopen = () => handlers.onOpen();
      socket.onmessage = (e) => {
        if (typeof e.data === 'string') handlers.onMessage(e.data);
      };
      // The browser tells nothing about why a socket failed; the close that follows gives the code.
      socket.onclose = (e) => end(`closed (${e.code}${e.reason ? ` ${e.reason}` : ''})`);
      return { close: () => socket.close() };
    },
  };
}
