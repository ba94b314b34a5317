import type { Observable } from 'rxjs';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
export type LoopMode = 'off' | 'one' | 'all';

/** A snapshot of the engine, emitted whenever any of its fields changes. Times in milliseconds. */
export interface PlaybackEvent {
  processingState: ProcessingState;
  playing: boolean;
  position: number;
  bufferedPosition: number;
  speed: number;
  loopMode: LoopMode;
  shuffleEnabled: boolean;
}

/**
 * What the engine plays: a local file (by absolute path), an address, or nothing (the empty
 * playlist). `tag` rides along untouched.
 */
export type AudioSource =
  | { kind: 'file'; path: string; tag?: unknown }
  | { kind: 'url'; url: string; tag?: unknown }
  | { kind: 'empty'; tag?: unknown };

/** Text form of a source's address, as logs and the cache use it. */
export function sourceAddress(source: AudioSource): string {
  if (source.kind === 'file') return source.path;
  if (source.kind === 'url') return source.url;
  return '';
}

/** How loud the engine plays: `volume` from 0 (silent) to 1 (full); `muted` silences it without losing the volume. */
export interface VolumeState {
  volume: number;
  muted: boolean;
}

/** The engine moved on by itself from a song that ended to the source prepared to follow it. */
export interface AudioAdvance {
  /** The prepared source, now the current one. */
  source: AudioSource;
  /** Its duration (ms), as `prepareNext` gave it. */
  durationMs: number | null;
}

/**
 * The audio player engine. It plays one source at a time; a second one may be prepared beside it to
 * follow with no gap.
 */
export interface AudioEngine {
  /**
   * Loads `source` (stopping what played before, and dropping a prepared source) and resolves
   * with its duration in milliseconds, or null when unknown or for the empty source. Rejects when
   * the source cannot be loaded (missing file, unreachable or empty address, undecodable data) or
   * when another setSource replaced it before it loaded. The prepared source, once loaded, may be
   * taken over as it is (paused at its start), without loading it again.
   */
  setSource(source: AudioSource): Promise<number | null>;
  /**
   * Loads `source` beside the current one, silent, to follow it: when the current source reaches its
   * end while playing, the engine switches to it by itself, with no gap, and tells `advances`. null
   * drops what was prepared. Resolves with the prepared duration (ms) once it loaded, or null for
   * none; rejects when it cannot be loaded (the current source plays on untouched, and at its end
   * it completes as without one) or when a later prepareNext, setSource, stop or dispose dropped it.
   * A prepared source that has not loaded when the current one ends is not switched to.
   */
  prepareNext(source: AudioSource | null): Promise<number | null>;
  /** Starts or resumes playback; resolves once playback has started, rejects when it cannot. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and releases the loaded data; the processing state becomes idle. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Releases the engine for good. */
  dispose(): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  setShuffleModeEnabled(enabled: boolean): Promise<void>;
  shuffle(): Promise<void>;
  /**
   * Sets the volume, kept within 0 to 1 (a value that is no number leaves it as it was). It holds for
   * every later source; a new engine starts at 1.
   */
  setVolume(volume: number): Promise<void>;
  /** Silences the engine or lets it sound again at its volume; holds for every later source. */
  setMuted(muted: boolean): Promise<void>;
  /** The volume and mute the engine applies now. */
  readonly volume: VolumeState;
  /** The current snapshot; also the last value of `playbackEvents`. */
  readonly state: PlaybackEvent;
  /** Emits the current snapshot on subscription and on every change. */
  readonly playbackEvents: Observable<PlaybackEvent>;
  /** Emits every duration the engine learns (ms) of the current source, or null when it has none. */
  readonly durations: Observable<number | null>;
  /** Emits each switch to a prepared source, after the state already shows it playing. */
  readonly advances: Observable<AudioAdvance>;
}

export interface AudioPort {
  createEngine(): AudioEngine;
}
