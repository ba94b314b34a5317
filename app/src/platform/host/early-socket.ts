import type { SocketLike } from './bridge';

declare global {
  interface Window {
    /** Opened by the page itself (index.html) while the app's script still loads and compiles. */
    tavoEarlySocket?: WebSocket;
  }
}

/**
 * The socket the page opened ahead, if it goes to `url` and is not closing; taken once, so that a
 * reconnection makes a fresh one. Anything else is closed and the bridge makes its own.
 */
export function takeEarlySocket(url: string): SocketLike | null {
  const early = window.tavoEarlySocket;
  window.tavoEarlySocket = undefined;
  if (!early) return null;
  if (early.url === url && (early.readyState === WebSocket.CONNECTING || early.readyState === WebSocket.OPEN))
    return early as unknown as SocketLike;
  early.close();
  return null;
}
