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

/** The audio player engine. It holds exactly one source at a time. */
export interface AudioEngine {
  /**
   * Loads `source` (stopping what played before) and resolves with its duration in milliseconds,
   * or null when unknown or for the empty source. Rejects when the source cannot be loaded
   * (missing file, unreachable or empty address, undecodable data) or when another setSource
   * replaced it before it loaded.
   */
  setSource(source: AudioSource): Promise<number | null>;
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
  /** Emits every duration the engine learns (ms), or null when the source has none. */
  readonly durations: Observable<number | null>;
}

export interface AudioPort {
  createEngine(): AudioEngine;
}
