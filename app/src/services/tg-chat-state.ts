import type { Subscription } from 'rxjs';
import { type Delay, realDelay } from '../base/delay';
import { errorText, log } from '../base/log';
import { WebSocketSingleton } from './web-socket-singleton';

export type ChatMessage = Record<string, unknown>;

function isObject(value: unknown): value is ChatMessage {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The chat messages that arrived since it was made, oldest first, for any screen that listens.
 * It listens to the process-wide stream from the moment it is created.
 */
export class TgChatState {
  readonly messages: ChatMessage[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _socket = WebSocketSingleton._singleton;
  private readonly _subscription: Subscription;
  private readonly _delay: Delay;

  constructor(options: { delay?: Delay } = {}) {
    this._delay = options.delay ?? realDelay;
    log.d('init TgChatState');
    this._subscription = this._socket.messageStream.subscribe((text) => this._receive(text));
  }

  private _receive(text: string): void {
    try {
      const message: unknown = JSON.parse(text);
      if (!isObject(message)) throw new Error('a chat text must be a JSON object');
      const { event, body } = message;
      if (typeof event !== 'string') throw new Error('the chat text has no event name');
      if (event !== 'updateMessage') return;
      if (!isObject(body)) throw new Error('an updateMessage body must be a JSON object');
      this.updateInfo(body);
    } catch (e) {
      log.e('chat message err : ', errorText(e));
    }
  }

  /** Keeps one message and tells the listeners, twice: at once and 50 ms later. */
  updateInfo(body: ChatMessage): void {
    log.d(body);
    this.messages.push(body);
    this.notifyListeners();
    this._delay(() => this.notifyListeners(), 50);
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const l of [...this._listeners]) l();
  }

  /** Stops listening to the stream. */
  dispose(): void {
    this._subscription.unsubscribe();
    this._listeners.clear();
  }
}
