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
