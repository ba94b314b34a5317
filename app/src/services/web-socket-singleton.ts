import { type Observable, Subject } from 'rxjs';
import { type Delay, realDelay } from '../base/delay';
import { log } from '../base/log';
import { platform } from '../platform';
import type { SocketConnection } from '../platform/socket';

const firstRetryMs = 1000;
const maxRetryMs = 60_000;

/**
 * Owns the process-wide stream of chat texts. When a feed address is set it keeps a connection to
 * the feed, putting every text it receives on the stream, and reconnects after a failure with a
 * doubling pause (1 s up to a minute), back to 1 s once a connection opens.
 */
export class WebSocketSingleton {
  private static _instance: WebSocketSingleton | null = null;
  private readonly _messages = new Subject<string>();
  /** Broadcast: every text reaches the listeners present when it arrives, none before. */
  readonly messageStream: Observable<string> = this._messages.asObservable();
  private _delay: Delay = realDelay;
  private _connection: SocketConnection | null = null;
  private _cancelRetry: (() => void) | null = null;
  private _retryMs = firstRetryMs;
  private _stopped = true;

  private constructor() {}

  private static _internal(): WebSocketSingleton {
    return new WebSocketSingleton();
  }

  static get _singleton(): WebSocketSingleton {
    WebSocketSingleton._instance ??= WebSocketSingleton._internal();
    return WebSocketSingleton._instance;
  }

  /** Puts one text on the stream, as the feed does for each message. */
  add(text: string): void {
    this._messages.next(text);
  }

  /** Connects to the feed address of the settings, if there is one; a second call changes nothing. */
  connect(options: { delay?: Delay } = {}): void {
    if (!this._stopped) return;
    const url = platform().settings.chatFeed;
    if (!url) return;
    this._delay = options.delay ?? realDelay;
    this._stopped = false;
    this._retryMs = firstRetryMs;
    this._open(url);
  }

  /** Ends the connection and every retry. */
  disconnect(): void {
    this._stopped = true;
    this._cancelRetry?.();
    this._cancelRetry = null;
    this._connection?.close();
    this._connection = null;
  }

  private _open(url: string): void {
    let connection: SocketConnection | null = null;
    connection = platform().socket.connect(url, {
      onOpen: () => {
        log.d('chat feed connected');
        this._retryMs = firstRetryMs;
      },
      onMessage: (text) => this.add(text),
      onClose: (reason) => {
        if (this._connection === connection) this._connection = null;
        if (this._stopped) return;
        const wait = this._retryMs;
        this._retryMs = Math.min(this._retryMs * 2, maxRetryMs);
        log.d('chat feed closed : ', reason, `; again in ${wait} ms`);
        this._cancelRetry = this._delay(() => {
          this._cancelRetry = null;
          if (!this._stopped) this._open(url);
        }, wait);
      },
    });
    this._connection = connection;
  }

  /** Forgets the instance; only tests start over within one process. */
  static resetForTests(): void {
    WebSocketSingleton._instance?.disconnect();
    WebSocketSingleton._instance = null;
  }
}
