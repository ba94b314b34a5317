export const AudioProcessingState = {
  idle: 'idle',
  loading: 'loading',
  buffering: 'buffering',
  ready: 'ready',
  completed: 'completed',
} as const;
export type AudioProcessingState = (typeof AudioProcessingState)[keyof typeof AudioProcessingState];

/** Buttons the system's media controls may show. */
export type MediaControl =
  'skipToPrevious' | 'play' | 'pause' | 'stop' | 'skipToNext' | 'rewind' | 'fastForward';
/** Actions the system may send without a shown button. */
export type MediaAction = 'seek' | 'seekForward' | 'seekBackward';
export type AudioServiceRepeatMode = 'none' | 'one' | 'all' | 'group';
export type AudioServiceShuffleMode = 'none' | 'all' | 'group';

/**
 * What the media service shows and reports. `updatePosition` is the position at `updateTime`; while
 * playing, the service extrapolates from it (see `positionAt`). Times in milliseconds.
 */
export interface PlaybackState {
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly MediaAction[];
  /** Which of `controls` the compact notification shows. */
  readonly androidCompactActionIndices: readonly number[] | null;
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly updateTime: number;
  readonly repeatMode: AudioServiceRepeatMode;
  readonly shuffleMode: AudioServiceShuffleMode;
  /** The current queue position; null when none is set. */
  readonly queueIndex: number | null;
}

export type PlaybackStateChange = Partial<Omit<PlaybackState, 'updateTime'>>;

export function initialPlaybackState(now: number): PlaybackState {
  return {
    processingState: AudioProcessingState.idle,
    playing: false,
    controls: [],
    systemActions: [],
    androidCompactActionIndices: null,
    updatePosition: 0,
    bufferedPosition: 0,
    speed: 1,
    updateTime: now,
    repeatMode: 'none',
    shuffleMode: 'none',
    queueIndex: null,
  };
}

/** A copy with `change` applied, stamped at `now` (the position it carries is the one at `now`). */
export function copyPlaybackState(s: PlaybackState, change: PlaybackStateChange, now: number): PlaybackState {
  const position = change.updatePosition ?? positionAt(s, now);
  return { ...s, ...change, updatePosition: position, updateTime: now };
}

/** The position at `now`: it moves on only while playing a loaded source. */
export function positionAt(s: PlaybackState, now: number): number {
  if (!s.playing || s.processingState !== AudioProcessingState.ready) return s.updatePosition;
  return s.updatePosition + Math.max(0, now - s.updateTime) * s.speed;
}
