import { BehaviorSubject, type Observable, Subject } from 'rxjs';
import {
  type AudioEngine,
  type AudioPort,
  type AudioSource,
  type LoopMode,
  type PlaybackEvent,
  sourceAddress,
  type VolumeState,
} from '../platform/audio';
import type { FakeClock } from './fake-clock';

/** How a source behaves once loaded. Times in milliseconds. */
export interface FakeMedia {
  durationMs: number | null;
  /** Time the load takes on the fake clock (0: done as soon as the test lets promises run). */
  loadMs?: number;
  /** `play` rejects for this source. */
  failPlay?: boolean;
}

/** Decides whether a source loads (null: it does not) and how it then behaves. */
export type FakeMediaResolver = (source: AudioSource) => FakeMedia | null | Promise<FakeMedia | null>;

export interface FakeAudioEngineOptions {
  clock: FakeClock;
  resolve: FakeMediaResolver;
  /** How often a playing source reports its position, like a media element's time updates. */
  tickMs?: number;
  /** A load that takes longer than this fails, as the web engine's does (30 s when absent). */
  loadTimeoutMs?: number;
}

const idle: PlaybackEvent = {
  processingState: 'idle',
  playing: false,
  position: 0,
  bufferedPosition: 0,
  speed: 1,
  loopMode: 'off',
  shuffleEnabled: false,
};

/**
 * A scripted audio engine on a fake clock: a loaded source plays by moving its position with the
 * clock and completes at its duration. `calls` records what it was asked, in order.
 */
export class FakeAudioEngine implements AudioEngine {
  readonly calls: string[] = [];
  source: AudioSource | null = null;
  disposed = false;
  private readonly _events = new BehaviorSubject<PlaybackEvent>(idle);
  private readonly _durations = new Subject<number | null>();
  private _media: FakeMedia | null = null;
  private _loadToken = 0;
  private _anchorTime = 0;
  private _runStart = 0;
  private _stopTimers: (() => void)[] = [];
  private _interrupt: (() => void) | null = null;
  private _volume: VolumeState = { volume: 1, muted: false };

  constructor(private readonly _options: FakeAudioEngineOptions) {}

  get state(): PlaybackEvent {
    return this._events.value;
  }

  get playbackEvents(): Observable<PlaybackEvent> {
    return this._events.asObservable();
  }

  get durations(): Observable<number | null> {
    return this._durations.asObservable();
  }

  /** The address of the loaded source ("" for none or the empty one). */
  get address(): string {
    return this.source ? sourceAddress(this.source) : '';
  }

  async setSource(source: AudioSource): Promise<number | null> {
    this._alive();
    this.calls.push(`setSource ${source.kind}:${sourceAddress(source)}`);
    const token = ++this._loadToken;
    this._interrupt?.();
    this._halt();
    this.source = source;
    this._media = null;
    if (source.kind === 'empty') {
      this._emit({ ...idle, loopMode: this.state.loopMode, shuffleEnabled: this.state.shuffleEnabled });
      this._durations.next(null);
      return null;
    }
    // What played before stops; a play asked while the new source loads starts it once loaded.
    this._emit({ processingState: 'loading', playing: false, position: 0, bufferedPosition: 0 });
    // A load that another source (or stop) replaces fails at once, as the web engine's does.
    const interrupted = new Promise<never>((_, reject) => {
      this._interrupt = () => reject(new Error('Loading interrupted'));
    });
    interrupted.catch(() => undefined);
    const media = await Promise.race([this._options.resolve(source), interrupted]);
    const timeoutMs = this._options.loadTimeoutMs ?? 30_000;
    const loadMs = media?.loadMs ?? 0;
    if (loadMs > 0)
      await Promise.race([
        new Promise<void>((r) => this._options.clock.setTimeout(r, Math.min(loadMs, timeoutMs))),
        interrupted,
      ]);
    if (token !== this._loadToken) throw new Error('Loading interrupted');
    this._interrupt = null;
    if (!media || loadMs > timeoutMs) {
      this._emit({ processingState: 'idle', playing: false });
      throw new Error(
        media
          ? `Source error: not loaded within ${timeoutMs} ms: ${sourceAddress(source)}`
          : `Source error: cannot load ${sourceAddress(source)}`,
      );
    }
    this._media = media;
    this._emit({ processingState: 'ready', bufferedPosition: media.durationMs ?? 0 });
    this._durations.next(media.durationMs);
    if (this.state.playing) this._run();
    return media.durationMs;
  }

  async play(): Promise<void> {
    this._alive();
    this.calls.push('play');
    if (this._media?.failPlay) throw new Error('NotAllowedError: play failed');
    // Without a loaded (or loading) source there is nothing to play, as with the web engine.
    if (this.state.playing || (!this._media && this.state.processingState !== 'loading')) return;
    this._emit({ playing: true });
    this._run();
  }

  async pause(): Promise<void> {
    this._alive();
    this.calls.push('pause');
    this._halt();
    this._emit({ playing: false });
  }

  async stop(): Promise<void> {
    this._alive();
    this.calls.push('stop');
    this._loadToken++;
    this._interrupt?.();
    this._halt();
    this._media = null;
    this._emit({ processingState: 'idle', playing: false, position: 0, bufferedPosition: 0 });
  }

  async seek(positionMs: number): Promise<void> {
    this._alive();
    this.calls.push(`seek ${positionMs}`);
    const wasRunning = this._stopTimers.length > 0;
    this._halt();
    const d = this._media?.durationMs;
    const position = Math.max(0, d != null ? Math.min(positionMs, d) : positionMs);
    const completed = this.state.processingState === 'completed' && d != null && position >= d;
    this._emit({
      position,
      processingState: this._media ? (completed ? 'completed' : 'ready') : this.state.processingState,
    });
    if (wasRunning || this.state.playing) this._run();
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this._halt();
    this._loadToken++;
    this._interrupt?.();
    this.disposed = true;
    this._emit({ ...idle });
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.calls.push(`loop ${mode}`);
    this._emit({ loopMode: mode });
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`shuffle ${enabled}`);
    this._emit({ shuffleEnabled: enabled });
  }

  async shuffle(): Promise<void> {
    this.calls.push('shuffle');
  }

  get volume(): VolumeState {
    return { ...this._volume };
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    if (Number.isFinite(volume)) this._volume = { ...this._volume, volume: Math.min(1, Math.max(0, volume)) };
  }

  async setMuted(muted: boolean): Promise<void> {
    this.calls.push(`muted ${muted}`);
    this._volume = { ...this._volume, muted };
  }

  /** The stream stops delivering for now (slower than real time): buffering, the position held. */
  stall(): void {
    this._halt();
    this._emit({ processingState: 'buffering' });
  }

  /** The loaded source learns another duration, as a stream's estimate is refined while it loads. */
  reportDuration(durationMs: number | null): void {
    this._durations.next(durationMs);
  }

  /** The loaded source breaks while it plays (a dropped network, a deleted file). */
  breakSource(): void {
    this._halt();
    this._media = null;
    this._emit({ processingState: 'idle', playing: false });
  }

  private _alive(): void {
    if (this.disposed) throw new Error('engine disposed');
  }

  private _emit(change: Partial<PlaybackEvent>): void {
    this._events.next({ ...this.state, ...change });
  }

  private _now(): number {
    return this._options.clock.now();
  }

  /** Moves the position with the clock while a loaded source plays. */
  private _run(): void {
    if (!this._media || !this.state.playing || this.state.processingState !== 'ready') return;
    if (this._stopTimers.length) return;
    const clock = this._options.clock;
    this._anchorTime = this._now();
    this._runStart = this.state.position;
    const d = this._media.durationMs;
    this._stopTimers.push(
      clock.setInterval(() => this._emit({ position: this._livePosition() }), this._options.tickMs ?? 250),
    );
    if (d != null) {
      this._stopTimers.push(
        clock.setTimeout(
          () => {
            this._halt();
            this._emit({ position: d, processingState: 'completed' });
          },
          Math.max(0, d - this._runStart),
        ),
      );
    }
  }

  private _livePosition(): number {
    const p = this._runStart + (this._now() - this._anchorTime);
    const d = this._media?.durationMs;
    return d != null ? Math.min(p, d) : p;
  }

  /** Freezes the position where it is. */
  private _halt(): void {
    if (this._stopTimers.length) this._events.next({ ...this.state, position: this._livePosition() });
    for (const stop of this._stopTimers) stop();
    this._stopTimers = [];
  }
}

/** The audio port for Node tests: every engine it creates is a fake on the same clock. */
export class FakeAudioPort implements AudioPort {
  readonly engines: FakeAudioEngine[] = [];

  constructor(private readonly _options: FakeAudioEngineOptions) {}

  createEngine(): FakeAudioEngine {
    const engine = new FakeAudioEngine(this._options);
    this.engines.push(engine);
    return engine;
  }

  /** The engine created last. */
  get engine(): FakeAudioEngine {
    const e = this.engines[this.engines.length - 1];
    if (!e) throw new Error('no engine created yet');
    return e;
  }
}
