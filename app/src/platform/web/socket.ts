import { connectOnce, type SocketPort } from '../socket';

/** WebSocket connections with the browser's own client. */
export function createWebSocketPort(): SocketPort {
  return {
    connect: (url, handlers) =>
      connectOnce(url, handlers, (address, once) => {
        const socket = new WebSocket(address);
        socket.onopen = () => once.onOpen();
        socket.onmessage = (e) => {
          if (typeof e.data === 'string') once.onMessage(e.data);
        };
        // The browser tells nothing about why a socket failed; the close that follows gives the code.
        socket.onclose = (e) => once.onClose(`closed (${e.code}${e.reason ? ` ${e.reason}` : ''})`);
        return { close: () => socket.close() };
      }),
  };
}
