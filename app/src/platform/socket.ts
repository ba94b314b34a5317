export interface SocketHandlers {
  onOpen(): void;
  /** One text message (binary messages are dropped). */
  onMessage(text: string): void;
  /** Called exactly once per connection, also for one that never opened; `reason` says why. */
  onClose(reason: string): void;
}

export interface SocketConnection {
  /** Closes the connection; `onClose` still follows. */
  close(): void;
}

/** WebSocket client connections to outside services (ws: and wss: addresses only). */
export interface SocketPort {
  /** Starts connecting and returns at once; an address that cannot be used ends in `onClose`. */
  connect(url: string, handlers: SocketHandlers): SocketConnection;
}

/**
 * What every implementation of `connect` shares: only ws: and wss: addresses are used, and the
 * handlers hear of exactly one close, also when `open` throws. `open` makes the real connection.
 */
export function connectOnce(
  url: string,
  handlers: SocketHandlers,
  open: (url: string, handlers: SocketHandlers) => SocketConnection,
): SocketConnection {
  let ended = false;
  const once: SocketHandlers = {
    onOpen: () => {
      if (!ended) handlers.onOpen();
    },
    onMessage: (text) => {
      if (!ended) handlers.onMessage(text);
    },
    onClose: (reason) => {
      if (ended) return;
      ended = true;
      handlers.onClose(reason);
    },
  };
  const failed = (reason: string): SocketConnection => {
    queueMicrotask(() => once.onClose(reason));
    return { close: () => {} };
  };
  if (!/^wss?:\/\//i.test(url)) return failed(`not a WebSocket address: ${url}`);
  try {
    return open(url, once);
  } catch (e) {
    return failed(e instanceof Error ? e.message : String(e));
  }
}
