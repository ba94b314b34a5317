import type { Subscription } from 'rxjs';
import { errorText, log } from '../base/log';
import { Song } from '../model/song';
import { platform } from '../platform';
import { locator } from './locator';
import { intervalTicker, type Ticker } from './media/audio-service';
import { FirstSound } from './media/first-sound';
import { positionAt } from './media/playback-state';
import { PageManager } from './page-manager';
import { QevAudioHandler, songMediaItem } from './qev-audio-handler';

let instances = 0;

/** The queue and the current song's id. */
export const queuePrefsKey = 'resume_queue';
/** The current song's id and position: written often, so kept apart from the queue. */
export const positionPrefsKey = 'resume_position';
/** While playing, the position is written this often. */
export const positionWriteMs = 5_000;

interface StoredQueue {
  songs: unknown[];
  index: number;
  id: string;
}

interface StoredPosition {
  id: string;
  position: number;
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * What comes back of a kept queue: the readable songs, the index of the song that was playing
 * and its position. A current song that cannot be read any more starts the queue at its top, from 0.
 */
export function readStoredQueue(
  queueText: string | null,
  positionText: string | null,
): { songs: Song[]; index: number; position: number } | null {
  const stored = parse(queueText) as Partial<StoredQueue> | null;
  if (!stored || typeof stored !== 'object' || !Array.isArray(stored.songs)) return null;
  const all = stored.songs.map((json) => Song.fromJson(json));
  const index = typeof stored.index === 'number' ? stored.index : -1;
  const currentId = all[index]?.id ?? '';
  const songs = all.filter((s) => s.id !== '');
  if (songs.length === 0) return null;
  let kept = currentId === '' ? -1 : all.slice(0, index + 1).filter((s) => s.id !== '').length - 1;
  if (songs[kept]?.id !== currentId) kept = -1;
  const at = parse(positionText) as Partial<StoredPosition> | null;
  const position =
    kept !== -1 && at && at.id === currentId && typeof at.position === 'number' && at.position > 0
      ? Math.trunc(at.position)
      : 0;
  return { songs, index: Math.max(kept, 0), position };
}

/**
 * Keeps the queue, the playing song and its position across restarts. Writes go to the prefs in
 * the background, one at a time, the latest one winning; playback never waits for them.
 */
export class QueueResume {
  private readonly _handler = locator.get(QevAudioHandler);
  private readonly _subscriptions: Subscription[] = [];
  private _stopTicking: (() => void) | null = null;
  private _queueKey = '';
  private _lastPosition: StoredPosition | null = null;
  private readonly _pending = new Map<string, string>();
  /** Settles when the writes under way are done; null while none are. */
  private _idle: Promise<void> | null = null;
  /** Lets the writes go that wait for a starting song to sound. */
  private _release: (() => void) | null = null;
  private readonly _firstSoundKey = `kept queue ${++instances}`;

  constructor(private readonly _ticker: Ticker = intervalTicker) {}

  /** Brings a kept queue back (paused), then keeps watch. Never rejects. */
  async start(): Promise<void> {
    try {
      const prefs = platform().prefs;
      const [queueText, positionText] = await Promise.all([
        prefs.get(queuePrefsKey),
        prefs.get(positionPrefsKey),
      ]);
      const stored = readStoredQueue(queueText, positionText);
      if (stored) {
        this._lastPosition = { id: stored.songs[stored.index].id, position: stored.position };
        // The bridge hears positions only while it listens: it must hear the one resumed at.
        locator.get(PageManager).init();
        log.d('resume queue of ', stored.songs.length, ' at ', stored.index, ', ', stored.position);
        // The source loads in the background; the screens show the song at once.
        void this._handler.resumeQueue(stored.songs.map(songMediaItem), stored.index, stored.position);
      } else if (this._handler.queue.value.length === 0) {
        // Nothing was kept, and an empty queue is just that: it needs no write.
        this._queueKey = this._currentQueueKey();
      }
    } catch (e) {
      log.e('resume queue error ', errorText(e));
    }
    this._watch();
  }

  /** Writes the position now (the page is being hidden or closed); settles once all is written. */
  flush(): Promise<void> {
    this._writeQueue();
    this._writePosition(true);
    // The page is going away: nothing waits for a song to sound.
    this._release?.();
    return this.written();
  }

  /** Settles once the writes asked for are done, those waiting for a starting song included. */
  written(): Promise<void> {
    return this._idle ?? Promise.resolve();
  }

  stop(): void {
    for (const s of this._subscriptions) s.unsubscribe();
    this._subscriptions.length = 0;
    this._stopTicking?.();
    this._stopTicking = null;
  }

  private _watch(): void {
    if (this._subscriptions.length > 0) return;
    const h = this._handler;
    // The queue's text is made once a starting song sounds: a long queue takes a while.
    const writeQueue = () => FirstSound.after(`${this._firstSoundKey} text`, () => this._writeQueue());
    this._subscriptions.push(
      h.queue.subscribe(writeQueue),
      h.playbackState.subscribe((state) => {
        writeQueue();
        if (state.playing) {
          this._stopTicking ??= this._ticker(positionWriteMs, () => this._writePosition(false));
        } else {
          this._stopTicking?.();
          this._stopTicking = null;
          // A pause (or an end) is where the listener will want to go on from.
          this._writePosition(false);
        }
      }),
    );
  }

  /** Durations and playback details change often; only the songs and the current one matter here. */
  private _currentQueueKey(): string {
    return `${this._handler.getCurrendIndex()}|${this._handler.queue.value.map((item) => item.id).join(',')}`;
  }

  private _writeQueue(): void {
    const h = this._handler;
    const queue = h.queue.value;
    const index = h.getCurrendIndex();
    const id = queue[index]?.id ?? '';
    const key = this._currentQueueKey();
    if (key === this._queueKey) return;
    this._queueKey = key;
    const stored: StoredQueue = { songs: queue.map((item) => item.extras?.song ?? null), index, id };
    this._set(queuePrefsKey, JSON.stringify(stored));
  }

  private _writePosition(force: boolean): void {
    const h = this._handler;
    const item = h.mediaItem.value;
    if (!item) return;
    const position = Math.trunc(positionAt(h.playbackState.value, platform().clock.now()));
    const last = this._lastPosition;
    // A song that has not moved (or was only just loaded at 0) needs no new write.
    if (!force && last?.id === item.id && Math.abs(last.position - position) < 1000) return;
    if (!force && position === 0 && last?.id === item.id) return;
    this._lastPosition = { id: item.id, position };
    this._set(positionPrefsKey, JSON.stringify(this._lastPosition));
  }

  private _set(key: string, value: string): void {
    this._pending.set(key, value);
    if (this._idle) return;
    // A write is a message to the host and a file synced to disk: not while a song starts.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._release = release;
    FirstSound.after(this._firstSoundKey, release);
    this._idle = (async () => {
      await released;
      this._release = null;
      for (const [k, v] of this._pending) {
        this._pending.delete(k);
        await platform()
          .prefs.set(k, v)
          .catch((e) => log.e('resume write error ', errorText(e)));
      }
      this._idle = null;
    })();
  }
}
