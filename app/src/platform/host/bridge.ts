import { type CallMessage, callbackMarker, type ReplyMessage, socketPath } from './protocol';

/** The part of the browser's WebSocket the bridge uses (Node's `ws` client has the same shape). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface BridgeOptions {
  /** The host's address, for example "http://127.0.0.1:4100". */
  origin: string;
  token: string;
  /** Makes the socket; the browser's WebSocket when not given. */
  createSocket?: (url: string) => SocketLike;
  /** First reconnection delay; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  callbacks: Map<number, (...args: unknown[]) => void>;
  sent: boolean;
  message: string;
}

const OPEN = 1;

/** Whether `value` is or holds a function somewhere that a call's encoding would reach. */
function holdsFunction(value: unknown): boolean {
  if (typeof value === 'function') return true;
  if (Array.isArray(value)) return value.some(holdsFunction);
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) if (holdsFunction(v)) return true;
  }
  return false;
}

/**
 * One socket to the host. Calls go out numbered, in the order made, and each reply settles its
 * own call. When the socket drops, every call still waiting rejects (the host may or may not
 * have run it; the caller decides), and the bridge reconnects with a growing delay.
 */
export class HostBridge {
  private socket: SocketLike | undefined;
  /** True once the socket is open and the calls queued before that have gone out. */
  private ready = false;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private retry: number;
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly url: string;

  constructor(private readonly options: BridgeOptions) {
    const base = options.origin.replace(/^http/, 'ws').replace(/\/$/, '');
    this.url = `${base}${socketPath}?token=${encodeURIComponent(options.token)}`;
    this.retry = options.retryMs ?? 250;
    this.connect();
  }

  private connect(): void {
    if (this.closed) return;
    const create =
      this.options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    let socket: SocketLike;
    try {
      socket = create(this.url);
    } catch (e) {
      this.dropped(`cannot reach the host: ${(e as Error).message}`);
      return;
    }
    this.socket = socket;
    let opened = false;
    const open = () => {
      opened = true;
      this.ready = true;
      this.retry = this.options.retryMs ?? 250;
      for (const p of this.pending.values()) {
        if (!p.sent) {
          p.sent = true;
          socket.send(p.message);
        }
      }
    };
    socket.onopen = open;
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.ready = false;
      this.dropped(opened ? 'the connection to the host was lost' : 'cannot reach the host');
    };
    // A socket made ahead (while the page still loaded) may be open already.
    if (socket.readyState === OPEN) open();
  }

  private dropped(reason: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new Error(reason));
    if (this.closed) return;
    const delay = this.retry;
    this.retry = Math.min(this.retry * 2, this.options.maxRetryMs ?? 5000);
    this.timer = setTimeout(() => this.connect(), delay);
  }

  private receive(data: unknown): void {
    let reply: ReplyMessage;
    try {
      reply = JSON.parse(String(data));
    } catch {
      return;
    }
    const p = this.pending.get(reply.id);
    if (!p) return;
    if ('callback' in reply) {
      p.callbacks.get(reply.callback)?.(...reply.args);
      return;
    }
    this.pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else p.reject(new Error(reply.error));
  }

  /** Calls a host plugin method; rejects with the host's message when it fails. */
  call<T = unknown>(method: string, args: unknown[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the bridge to the host is closed'));
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      const callbacks = new Map<number, (...a: unknown[]) => void>();
      // Most calls carry no function: their arguments go out as they are, without a copy.
      const encode = (value: unknown): unknown => {
        if (typeof value === 'function') {
          const n = callbacks.size + 1;
          callbacks.set(n, value as (...a: unknown[]) => void);
          return { [callbackMarker]: n };
        }
        if (Array.isArray(value)) return value.map(encode);
        if (value && typeof value === 'object') {
          return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
        }
        return value;
      };
      const body: CallMessage = { id, method, args: args.some(holdsFunction) ? args.map(encode) : args };
      const message = JSON.stringify(body);
      const p: Pending = {
        resolve: resolve as (v: unknown) => void,
        reject,
        callbacks,
        sent: false,
        message,
      };
      this.pending.set(id, p);
      if (this.ready && this.socket && this.socket.readyState === OPEN) {
        p.sent = true;
        this.socket.send(message);
      }
    });
  }

  /** Ends the bridge for good; waiting calls reject. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    const socket = this.socket;
    this.socket = undefined;
    this.ready = false;
    this.dropped('the bridge to the host is closed');
    socket?.close();
  }
}
