import { BehaviorSubject, type Observable, Subject } from 'rxjs';
import type { AudioEngine, AudioPort, AudioSource, LoopMode, PlaybackEvent, ProcessingState } from '../audio';

export interface WebAudioOptions {
  /** The address at which the page can fetch a local file (served with HTTP Range). */
  fileUrl: (path: string) => string;
  /** A load that neither starts nor fails within this time fails, so nothing waits forever. */
  loadTimeoutMs?: number;
}

const defaultLoadTimeoutMs = 30_000;

function seconds(ms: number): number {
  return ms / 1000;
}

function ms(s: number): number {
  return Number.isFinite(s) ? Math.round(s * 1000) : 0;
}

function mediaErrorText(el: HTMLAudioElement): string {
  const e = el.error;
  if (!e) return 'unknown media error';
  const kinds: Record<number, string> = {
    1: 'aborted',
    2: 'network error',
    3: 'cannot decode',
    4: 'source not supported',
  };
  return `${kinds[e.code] ?? `error ${e.code}`}${e.message ? `: ${e.message}` : ''}`;
}

interface PendingLoad {
  token: number;
  resolve: (duration: number | null) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The engine on one HTMLAudioElement. `playing` is the intent (play asked and not paused), as the
 * media service shows it: it stays true while buffering and at the end of a song.
 */
export class WebAudioEngine implements AudioEngine {
  private readonly _el: HTMLAudioElement;
  private readonly _events: BehaviorSubject<PlaybackEvent>;
  private readonly _durations = new Subject<number | null>();
  private _token = 0;
  private _pending: PendingLoad | null = null;
  private _hasSource = false;
  private _loopMode: LoopMode = 'off';
  private _shuffle = false;
  private _playing = false;
  private _processing: ProcessingState = 'idle';
  private readonly _off: (() => void)[] = [];
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  private _volume: AudioEngine['volume'] = { volume: 1, muted: false };

  constructor(private readonly _options: WebAudioOptions) {
    this._el = new Audio();
    this._el.preload = 'auto';
    this._events = new BehaviorSubject(this._snapshot());
    this._listen();
  }

  /** The element, for the page's own diagnostics and benchmarks. */
  get element(): HTMLAudioElement {
    return this._el;
  }

  get state(): PlaybackEvent {
    return this._events.value;
  }

  get playbackEvents(): Observable<PlaybackEvent> {
    return this._events.asObservable();
  }

  get durations(): Observable<number | null> {
    return this._durations.asObservable();
  }

  setSource(source: AudioSource): Promise<number | null> {
    const token = ++this._token;
    this._failPending(new Error('Loading interrupted'));
    const el = this._el;
    // Whatever played before stops here, whether or not the new source then loads: a failed load
    // must never leave the old song sounding under the new title.
    this._playing = false;
    if (source.kind === 'empty') {
      this._unload();
      this._emit();
      this._durations.next(null);
      return Promise.resolve(null);
    }
    const address = source.kind === 'file' ? this._options.fileUrl(source.path) : source.url;
    if (address === '') {
      this._unload();
      this._emit();
      return Promise.reject(new Error('Source error: empty address'));
    }
    return new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this._pending?.token !== token) return;
        this._playing = false;
        this._unload();
        this._emit();
        this._failPending(new Error(`Source error: not loaded within ${this._timeoutMs()} ms: ${address}`));
      }, this._timeoutMs());
      this._pending = { token, resolve, reject, timer };
      this._hasSource = true;
      this._processing = 'loading';
      el.src = address;
      el.load();
      this._emit();
    });
  }

  /** Without a loaded (or loading) source there is nothing to play, and the state says so. */
  async play(): Promise<void> {
    if (!this._hasSource) return;
    this._playing = true;
    this._emit();
    try {
      await this._el.play();
    } catch (e) {
      // An interrupted play (a new source, a pause) is not a failure of playing.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      this._playing = false;
      this._emit();
      throw e;
    }
  }

  async pause(): Promise<void> {
    this._playing = false;
    this._el.pause();
    this._emit();
  }

  async stop(): Promise<void> {
    this._token++;
    this._failPending(new Error('Loading interrupted'));
    this._playing = false;
    this._unload();
    this._emit();
  }

  async seek(positionMs: number): Promise<void> {
    if (!this._hasSource) return;
    const d = this._el.duration;
    let target = Math.max(0, seconds(positionMs));
    if (Number.isFinite(d)) target = Math.min(target, d);
    this._el.currentTime = target;
    if (this._processing === 'completed' && target < d) this._processing = 'ready';
    this._emit();
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (this._stallTimer) clearTimeout(this._stallTimer);
    for (const off of this._off) off();
    this._events.complete();
    this._durations.complete();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._loopMode = mode;
    this._el.loop = mode === 'one';
    this._emit();
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this._shuffle = enabled;
    this._emit();
  }

  /** A single source has nothing to shuffle. */
  async shuffle(): Promise<void> {}

  get volume(): AudioEngine['volume'] {
    return { ...this._volume };
  }

  async setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) return;
    this._volume = { ...this._volume, volume: Math.min(1, Math.max(0, volume)) };
    this._applyVolume(this._el);
  }

  async setMuted(muted: boolean): Promise<void> {
    this._volume = { ...this._volume, muted };
    this._applyVolume(this._el);
  }

  /** The element keeps its volume across sources; every element that sounds gets the same. */
  private _applyVolume(el: HTMLAudioElement): void {
    el.volume = this._volume.volume;
    el.muted = this._volume.muted;
  }

  /** Silences the element and drops its source; the engine holds nothing afterwards. */
  private _unload(): void {
    this._hasSource = false;
    this._el.pause();
    this._el.removeAttribute('src');
    this._el.load();
    this._processing = 'idle';
  }

  private _timeoutMs(): number {
    return this._options.loadTimeoutMs ?? defaultLoadTimeoutMs;
  }

  private _failPending(e: Error): void {
    const p = this._pending;
    if (!p) return;
    this._pending = null;
    clearTimeout(p.timer);
    p.reject(e);
  }

  private _resolvePending(): void {
    const p = this._pending;
    if (!p) return;
    this._pending = null;
    clearTimeout(p.timer);
    p.resolve(Number.isFinite(this._el.duration) ? ms(this._el.duration) : null);
  }

  /**
   * A stream that stops delivering (a dropped network) would keep the song buffering for as long as
   * the browser waits; after the load time-out it counts as broken, so the play button is usable.
   */
  private _watchStall(): void {
    if (this._stallTimer) clearTimeout(this._stallTimer);
    const token = this._token;
    this._stallTimer = setTimeout(() => {
      this._stallTimer = null;
      if (token !== this._token || this._processing !== 'buffering') return;
      this._hasSource = false;
      this._processing = 'idle';
      this._playing = false;
      this._el.pause();
      this._emit();
    }, this._timeoutMs());
  }

  private _snapshot(): PlaybackEvent {
    const el = this._el;
    let buffered = 0;
    for (let i = 0; i < el.buffered.length; i++) {
      if (el.buffered.start(i) <= el.currentTime + 0.5) buffered = Math.max(buffered, el.buffered.end(i));
    }
    return {
      processingState: this._processing,
      playing: this._playing,
      position: this._hasSource ? ms(el.currentTime) : 0,
      bufferedPosition: this._hasSource ? ms(buffered) : 0,
      speed: el.playbackRate,
      loopMode: this._loopMode,
      shuffleEnabled: this._shuffle,
    };
  }

  private _emit(): void {
    if (this._events.closed) return;
    this._events.next(this._snapshot());
  }

  private _on(type: string, fn: () => void): void {
    this._el.addEventListener(type, fn);
    this._off.push(() => this._el.removeEventListener(type, fn));
  }

  private _listen(): void {
    const el = this._el;
    this._on('loadedmetadata', () => {
      if (this._hasSource) this._durations.next(Number.isFinite(el.duration) ? ms(el.duration) : null);
    });
    this._on('durationchange', () => {
      if (this._hasSource && this._processing !== 'loading' && Number.isFinite(el.duration))
        this._durations.next(ms(el.duration));
    });
    this._on('canplay', () => {
      if (!this._hasSource) return;
      if (this._processing === 'loading' || this._processing === 'buffering') this._processing = 'ready';
      this._emit();
      this._resolvePending();
    });
    this._on('waiting', () => {
      if (this._hasSource && this._processing === 'ready') {
        this._processing = 'buffering';
        this._watchStall();
      }
      this._emit();
    });
    this._on('playing', () => {
      if (this._hasSource) this._processing = 'ready';
      this._emit();
    });
    this._on('pause', () => {
      // The event comes a task after the pause: a play asked in between (a quick second press) has
      // un-paused the element, and that intent stands. So does the intent at the end of a song.
      if (el.paused && !el.ended) this._playing = false;
      this._emit();
    });
    this._on('ended', () => {
      if (!this._hasSource) return;
      this._processing = 'completed';
      this._emit();
    });
    this._on('timeupdate', () => this._emit());
    this._on('progress', () => this._emit());
    this._on('seeked', () => this._emit());
    this._on('ratechange', () => this._emit());
    this._on('error', () => {
      if (!this._hasSource) return;
      const error = new Error(`Source error: ${mediaErrorText(el)}: ${el.currentSrc || el.src}`);
      // A source that breaks while it plays (a dropped network, a deleted file) ends as idle.
      this._hasSource = false;
      this._processing = 'idle';
      this._playing = false;
      this._emit();
      this._failPending(error);
    });
  }
}

/** The audio port of the page; it keeps the engines it made for the page's own diagnostics. */
export class WebAudioPort implements AudioPort {
  readonly engines: WebAudioEngine[] = [];

  constructor(private readonly _options: WebAudioOptions) {}

  createEngine(): WebAudioEngine {
    const engine = new WebAudioEngine(this._options);
    this.engines.push(engine);
    return engine;
  }
}

export function createWebAudioPort(options: WebAudioOptions): WebAudioPort {
  return new WebAudioPort(options);
}
