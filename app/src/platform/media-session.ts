import type { VolumeState } from './audio';

/** What the operating system's media controls show and send (lock screen, notification, media keys). */
export interface MediaSessionMetadata {
  title: string;
  album: string;
  artist: string;
  /** Cover address; "" for none. */
  artUrl: string;
}

export type MediaSessionAction =
  | { action: 'play' }
  | { action: 'pause' }
  | { action: 'stop' }
  | { action: 'previous' }
  | { action: 'next' }
  | { action: 'seek'; positionMs: number };

export interface MediaSessionPort {
  /** null clears what the system shows. */
  setMetadata(metadata: MediaSessionMetadata | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  /** Times in milliseconds; a position beyond the duration is clamped by the implementation. */
  setPosition(position: { durationMs: number; positionMs: number; speed: number }): void;
  /**
   * The player's volume, for controls that show one (a phone's remote volume); where the system's
   * controls have no volume this shows nothing.
   */
  setVolume(state: VolumeState): void;
  /** The single receiver of the buttons the system turns into requests; replaces an earlier one. */
  setActionHandler(handler: (action: MediaSessionAction) => void): void;
}
