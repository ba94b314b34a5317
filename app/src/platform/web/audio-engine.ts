import { BehaviorSubject, type Observable, Subject } from 'rxjs';
import type {
  AudioAdvance,
  AudioEngine,
  AudioPort,
  AudioSource,
  LoopMode,
  PlaybackEvent,
  ProcessingState,
} from '../audio';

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

/** A source loading (or loaded) in the spare element, to follow the current one. */
interface PreparedNext extends PendingLoad {
  source: AudioSource;
  loaded: boolean;
  durationMs: number | null;
}

/** How long the element that ended keeps its data, so that the tail of its sound is not cut. */
const endedUnloadDelayMs = 1_000;

/**
 * The engine on two HTMLAudioElements: the current one, and a spare one that loads the source
 * prepared to follow and becomes the current one at the end. `playing` is the intent (play asked and
 * not paused), as the media service shows it: it stays true while buffering and at the end of a song.
 */
export class WebAudioEngine implements AudioEngine {
  private _el: HTMLAudioElement;
  private _spare: HTMLAudioElement;
  private _prepared: PreparedNext | null = null;
  private _prepareToken = 0;
  private readonly _advances = new Subject<AudioAdvance>();
  private readonly _events: BehaviorSubject<PlaybackEvent>;
  private readonly _durations = new Subject<number | null>();
  private _token = 0;
  private _pending: PendingLoad | null = null;
  private _hasSource = false;
  private _loopMode: LoopMode = 'off';
  private _shuffle = false;
  private _playing = false;
  private _processing: ProcessingState = 'idle';
  /** Per element, what removes its listeners. */
  private readonly _off = new Map<HTMLAudioElement, (() => void)[]>();
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  /** The spare held a source that was dropped: it is replaced before it is used again. */
  private _spareSpent = false;
  /** An element made ahead, after a song sounded, for the next source to load in. */
  private _fresh: HTMLAudioElement | null = null;
  private _volume: AudioEngine['volume'] = { volume: 1, muted: false };

  constructor(private readonly _options: WebAudioOptions) {
    this._el = this._newElement();
    this._spare = this._newElement();
    this._events = new BehaviorSubject(this._snapshot());
  }

  /** The current element, for the page's own diagnostics and benchmarks. */
  get element(): HTMLAudioElement {
    return this._el;
  }

  /** Both elements, the current one first. */
  get elements(): readonly HTMLAudioElement[] {
    return [this._el, this._spare];
  }

  get advances(): Observable<AudioAdvance> {
    return this._advances.asObservable();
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
    const adopted = this._adoptPrepared(source);
    if (adopted !== undefined) return Promise.resolve(adopted);
    this._dropPrepared();
    // Whatever played before stops here, whether or not the new source then loads: a failed load
    // must never leave the old song sounding under the new title.
    this._playing = false;
    if (source.kind === 'empty') {
      this._unload();
      this._emit();
      this._durations.next(null);
      return Promise.resolve(null);
    }
    const address = this._address(source);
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
      this._el = this._renew(this._el);
      const el = this._el;
      // Setting the address starts the load; a load() after it would throw that start away and
      // begin again.
      el.src = address;
      this._emit();
    });
  }

  prepareNext(source: AudioSource | null): Promise<number | null> {
    this._dropPrepared();
    if (!source || source.kind === 'empty') return Promise.resolve(null);
    const address = this._address(source);
    if (address === '') return Promise.reject(new Error('Source error: empty address'));
    const token = ++this._prepareToken;
    return new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this._prepared?.token !== token) return;
        this._dropPrepared(
          new Error(`Source error: not prepared within ${this._timeoutMs()} ms: ${address}`),
        );
      }, this._timeoutMs());
      this._prepared = { token, source, resolve, reject, timer, loaded: false, durationMs: null };
      this._spare = this._renew(this._spare);
      this._spare.src = address;
      this._spare.load();
    });
  }

  /** Without a loaded (or loading) source there is nothing to play, and the state says so. */
  async play(): Promise<void> {
    if (!this._hasSource) return;
    this._playing = true;
    // The element first: what hears of the change (the screens) runs after it was asked, not before.
    const started = this._el.play();
    this._emit();
    try {
      await started;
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
    this._dropPrepared();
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
    for (const offs of this._off.values()) for (const off of offs) off();
    this._off.clear();
    this._events.complete();
    this._durations.complete();
    this._advances.complete();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._loopMode = mode;
    this._el.loop = mode === 'one';
    this._spare.loop = mode === 'one';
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
    this._applyVolume(this._spare);
  }

  async setMuted(muted: boolean): Promise<void> {
    this._volume = { ...this._volume, muted };
    this._applyVolume(this._el);
    this._applyVolume(this._spare);
  }

  /** The element keeps its volume across sources; every element that sounds gets the same. */
  private _applyVolume(el: HTMLAudioElement): void {
    el.volume = this._volume.volume;
    el.muted = this._volume.muted;
  }

  private _newElement(): HTMLAudioElement {
    const el = new Audio();
    el.preload = 'auto';
    el.loop = this._loopMode === 'one';
    this._off.set(el, []);
    this._listen(el);
    this._listenPrepared(el);
    return el;
  }

  /**
   * An element that has played and is then loaded again (a new source, or emptied with a load)
   * keeps native memory of what it played for as long as it lives, which neither a garbage
   * collection nor memory pressure gives back: over an hour of listening the page grew by
   * hundreds of megabytes. So a played element is never loaded again: it is paused and let go,
   * and a new element takes its place; all of it goes when the old one is collected.
   */
  private _renew(old: HTMLAudioElement): HTMLAudioElement {
    const el = this._fresh ?? this._newElement();
    this._fresh = null;
    if (old === this._spare) this._spareSpent = false;
    carrySettings(old, el);
    for (const off of this._off.get(old) ?? []) off();
    this._off.delete(old);
    old.pause();
    return el;
  }

  /** Silences the element and drops its source; the engine holds nothing afterwards. */
  private _unload(): void {
    this._hasSource = false;
    this._el = this._renew(this._el);
    this._processing = 'idle';
  }

  /**
   * A skip to the song that is prepared and loaded needs no new load: the spare element becomes the
   * current one, paused at its start. Gives its duration, or undefined when `source` is not it.
   */
  private _adoptPrepared(source: AudioSource): number | null | undefined {
    const p = this._prepared;
    if (!p?.loaded || source.kind === 'empty' || this._address(source) !== this._address(p.source))
      return undefined;
    this._prepared = null;
    clearTimeout(p.timer);
    const old = this._el;
    this._el = this._spare;
    carrySettings(old, this._el);
    this._spare = this._renew(old);
    this._playing = false;
    this._hasSource = true;
    this._processing = 'ready';
    this._el.currentTime = 0;
    this._emit();
    this._durations.next(p.durationMs);
    return p.durationMs;
  }

  private _address(source: AudioSource): string {
    return source.kind === 'file'
      ? this._options.fileUrl(source.path)
      : source.kind === 'url'
        ? source.url
        : '';
  }

  /**
   * Drops the prepared source; one that had not loaded yet rejects with `e`. The spare element is
   * silent at once; it is replaced after the next song sounds, or before it is used again, out of
   * the way of the new song that is to start loading (a new element costs the page a millisecond
   * or so, and its player is taken down when the old one is collected).
   */
  private _dropPrepared(e: Error = new Error('Prepared source dropped')): void {
    const p = this._prepared;
    if (!p) return;
    this._prepared = null;
    clearTimeout(p.timer);
    if (!p.loaded) p.reject(e);
    this._spare.pause();
    this._spareSpent = true;
  }

  private _renewSpentSpare(): void {
    if (this._spareSpent) this._spare = this._renew(this._spare);
  }

  /** After a song sounds: the element work that a start would otherwise wait for, done now. */
  private _afterSound(): void {
    setTimeout(() => {
      if (this._events.closed) return;
      this._renewSpentSpare();
      this._fresh ??= this._newElement();
    }, 0);
  }

  /**
   * At the end of the current source: the spare element, loaded with the prepared one, plays at once
   * and becomes the current element. Gives false when nothing loaded is prepared.
   */
  private _advance(): boolean {
    const p = this._prepared;
    if (!p?.loaded || !this._playing) return false;
    this._prepared = null;
    clearTimeout(p.timer);
    const ended = this._el;
    const el = this._spare;
    this._el = el;
    this._spare = ended;
    this._token++;
    this._hasSource = true;
    this._processing = 'ready';
    carrySettings(ended, el);
    el.play().catch((e) => {
      if (el !== this._el || (e instanceof DOMException && e.name === 'AbortError')) return;
      this._playing = false;
      this._emit();
    });
    const prepareToken = this._prepareToken;
    setTimeout(() => {
      // Unless a new source was prepared in it since.
      if (this._spare === ended && this._prepareToken === prepareToken) this._spare = this._renew(ended);
    }, endedUnloadDelayMs);
    this._emit();
    this._advances.next({ source: p.source, durationMs: p.durationMs });
    this._durations.next(p.durationMs);
    return true;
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

  /** The current source can play: the state says so and its load is answered. */
  private _loaded(): void {
    if (this._processing === 'loading' || this._processing === 'buffering') this._processing = 'ready';
    this._emit();
    this._resolvePending();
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

  /** Listens on `target`; `fn` runs only while that is the current element. */
  private _on(target: HTMLAudioElement, type: string, fn: () => void): void {
    const listener = () => {
      if (target === this._el) fn();
    };
    target.addEventListener(type, listener);
    this._off.get(target)?.push(() => target.removeEventListener(type, listener));
  }

  /** The events of an element while it is the spare one, loading the prepared source. */
  private _listenPrepared(target: HTMLAudioElement): void {
    const on = (type: string, fn: (p: PreparedNext) => void) => {
      const listener = () => {
        const p = this._prepared;
        if (target === this._spare && p) fn(p);
      };
      target.addEventListener(type, listener);
      this._off.get(target)?.push(() => target.removeEventListener(type, listener));
    };
    on('canplay', (p) => {
      if (p.loaded) return;
      p.loaded = true;
      clearTimeout(p.timer);
      p.durationMs = Number.isFinite(target.duration) ? ms(target.duration) : null;
      p.resolve(p.durationMs);
    });
    on('error', () => {
      this._dropPrepared(
        new Error(`Source error: ${mediaErrorText(target)}: ${target.currentSrc || target.src}`),
      );
    });
  }

  private _listen(el: HTMLAudioElement): void {
    this._on(el, 'loadedmetadata', () => {
      if (this._hasSource) this._durations.next(Number.isFinite(el.duration) ? ms(el.duration) : null);
    });
    this._on(el, 'durationchange', () => {
      if (this._hasSource && this._processing !== 'loading' && Number.isFinite(el.duration))
        this._durations.next(ms(el.duration));
    });
    this._on(el, 'canplay', () => {
      if (!this._hasSource) return;
      const pending = this._pending;
      // With a play under way "playing" comes right after this: the report and the load's answer
      // wait for it, so that what they set going (redraws, records) follows the first sound. A
      // task later at the latest, should it not come.
      if (pending && !el.paused && this._processing === 'loading') {
        setTimeout(() => {
          if (this._pending === pending && el === this._el) this._loaded();
        }, 0);
        return;
      }
      this._loaded();
    });
    this._on(el, 'waiting', () => {
      if (this._hasSource && this._processing === 'ready') {
        this._processing = 'buffering';
        this._watchStall();
      }
      this._emit();
    });
    this._on(el, 'playing', () => {
      if (this._hasSource) this._processing = 'ready';
      this._emit();
      this._resolvePending();
      this._afterSound();
    });
    this._on(el, 'pause', () => {
      // The event comes a task after the pause: a play asked in between (a quick second press) has
      // un-paused the element, and that intent stands. So does the intent at the end of a song.
      if (el.paused && !el.ended) this._playing = false;
      this._emit();
    });
    this._on(el, 'ended', () => {
      if (!this._hasSource || this._advance()) return;
      this._processing = 'completed';
      this._emit();
    });
    this._on(el, 'timeupdate', () => this._emit());
    this._on(el, 'progress', () => this._emit());
    this._on(el, 'seeked', () => this._emit());
    this._on(el, 'ratechange', () => this._emit());
    this._on(el, 'error', () => {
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

/** The listener's level, mute and rate carry over: the element that takes over sounds the same. */
function carrySettings(from: HTMLAudioElement, to: HTMLAudioElement): void {
  to.volume = from.volume;
  to.muted = from.muted;
  to.playbackRate = from.playbackRate;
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
