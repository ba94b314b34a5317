import { distinctUntilChanged, type Observable, Subject, type Subscription } from 'rxjs';
import { log } from '../../base/log';
import { platform } from '../../platform';
import type { MediaSessionAction } from '../../platform/media-session';
import type { BaseAudioHandler } from './base-audio-handler';
import { FirstSound } from './first-sound';
import { AudioProcessingState, positionAt } from './playback-state';

/**
 * How the background media service runs. The desktop and web shells read only a little of it; the
 * Android shell reads all of it for its notification and foreground service. Times in milliseconds.
 */
export interface AudioServiceConfig {
  androidResumeOnClick: boolean;
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationChannelDescription: string | null;
  notificationColor: string | null;
  androidNotificationIcon: string;
  androidShowNotificationBadge: boolean;
  androidNotificationClickStartsActivity: boolean;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  fastForwardInterval: number;
  rewindInterval: number;
  preloadArtwork: boolean;
  artDownscaleWidth: number | null;
  artDownscaleHeight: number | null;
  androidBrowsableRootExtras: Record<string, unknown> | null;
}

/** Calls `tick` every `periodMs` until the returned function is called. */
export type Ticker = (periodMs: number, tick: () => void) => () => void;

export const intervalTicker: Ticker = (periodMs, tick) => {
  const handle = setInterval(tick, periodMs);
  return () => clearInterval(handle);
};

/** Reports come at least this often while playing, and on every change of the playback state. */
export const positionReportIntervalMs = 200;

export interface AudioServiceOptions<H extends BaseAudioHandler> {
  builder: () => H;
  config: AudioServiceConfig;
  ticker?: Ticker;
}

/**
 * The background media service: it keeps the handler's published state on the system's media
 * controls, turns their buttons into handler requests, and reports the playback position.
 * One runs per process.
 */
export class AudioService {
  private static _current: AudioService | undefined;

  private readonly _positions = new Subject<number>();
  private readonly _subscriptions: Subscription[] = [];
  private _stopTicking: (() => void) | null = null;

  private constructor(
    readonly handler: BaseAudioHandler,
    readonly config: AudioServiceConfig,
    private readonly _ticker: Ticker,
  ) {}

  static async init<H extends BaseAudioHandler>(options: AudioServiceOptions<H>): Promise<H> {
    AudioService._current?._close();
    const handler = options.builder();
    const service = new AudioService(handler, options.config, options.ticker ?? intervalTicker);
    AudioService._current = service;
    service._connect();
    return handler;
  }

  /**
   * The position reports of the running service, in milliseconds. A report that repeats the one
   * before is left out: a change of state that does not move the position (a new queue index at the
   * end of a song) must not look like the end being reached again.
   */
  static get position(): Observable<number> {
    const service = AudioService._current;
    if (!service) throw new Error('the media service has not been started');
    return service._positions.pipe(distinctUntilChanged());
  }

  static get running(): AudioService | undefined {
    return AudioService._current;
  }

  /** Stops the service's timers and detaches it from the system's controls (tests start over). */
  static shutdown(): void {
    AudioService._current?._close();
    AudioService._current = undefined;
  }

  private _connect(): void {
    const session = platform().mediaSession;
    const h = this.handler;
    session.setActionHandler((action) => this._onAction(action));
    this._subscriptions.push(
      h.mediaItem.subscribe((item) => {
        const metadata = item
          ? {
              title: item.title,
              album: item.album ?? '',
              artist: item.artist ?? '',
              artUrl: item.artUri ?? '',
            }
          : null;
        // New metadata makes the browser fetch and decode the artwork: not while the song starts.
        FirstSound.after('media session metadata', () => session.setMetadata(metadata));
      }),
      h.playbackState.subscribe((state) => {
        this._report();
        if (state.playing) this._startTicking();
        else this._stopTickingNow();
        // A song on show that failed to load is paused to the OS, as to the play button.
        const shown = h.mediaItem.value != null;
        session.setPlaybackState(
          state.playing
            ? 'playing'
            : state.processingState === AudioProcessingState.idle && !shown
              ? 'none'
              : 'paused',
        );
        const durationMs = h.mediaItem.value?.duration;
        if (durationMs && durationMs > 0) {
          const positionMs = Math.min(durationMs, Math.max(0, state.updatePosition));
          session.setPosition({ durationMs, positionMs, speed: state.playing ? state.speed : 0 });
        }
      }),
    );
  }

  private _position(): number {
    const h = this.handler;
    const p = positionAt(h.playbackState.value, platform().clock.now());
    const duration = h.mediaItem.value?.duration;
    return duration && duration > 0 ? Math.min(p, duration) : p;
  }

  private _report(): void {
    this._positions.next(this._position());
  }

  private _startTicking(): void {
    if (this._stopTicking) return;
    this._stopTicking = this._ticker(positionReportIntervalMs, () => this._report());
  }

  private _stopTickingNow(): void {
    this._stopTicking?.();
    this._stopTicking = null;
  }

  private _onAction(action: MediaSessionAction): void {
    const h = this.handler;
    const request = (() => {
      switch (action.action) {
        case 'play':
          return h.play();
        case 'pause':
          return h.pause();
        case 'stop':
          return h.stop();
        case 'previous':
          return h.skipToPrevious();
        case 'next':
          return h.skipToNext();
        case 'seek':
          return h.seek(action.positionMs);
      }
    })();
    request.catch((e) => log.e('media action error : ', action.action, ' ', e));
  }

  private _close(): void {
    this._stopTickingNow();
    for (const s of this._subscriptions) s.unsubscribe();
    this._subscriptions.length = 0;
    this._positions.complete();
  }
}
