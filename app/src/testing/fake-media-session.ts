/*
 * Keeps the last values pushed to the media controls in public fields for a test to read, and
 * passes a pressed button to the handler installed last. Position and volume are copied, so later
 * changes by the caller do not show, while metadata is kept by reference. `setActionHandler` has
 * to come before `press`, which throws without a handler.
 */
import type { VolumeState } from '../platform/audio';
import type { MediaSessionAction, MediaSessionMetadata, MediaSessionPort } from '../platform/media-session';

/** The system's media controls as a test sees them: what they show, and buttons to press. */
export class FakeMediaSession implements MediaSessionPort {
  metadata: MediaSessionMetadata | null = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  position: { durationMs: number; positionMs: number; speed: number } | null = null;
  volume: VolumeState | null = null;
  private _handler: ((action: MediaSessionAction) => void) | null = null;

  setMetadata(metadata: MediaSessionMetadata | null): void {
    this.metadata = metadata;
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    this.playbackState = state;
  }

  setPosition(position: { durationMs: number; positionMs: number; speed: number }): void {
    // A position past the end is held there: 3200 of 3000 ms is stored as 3000.
    this.position = { ...position, positionMs: Math.min(position.positionMs, position.durationMs) };
  }

  setVolume(state: VolumeState): void {
    this.volume = { ...state };
  }

  setActionHandler(handler: (action: MediaSessionAction) => void): void {
    this._handler = handler;
  }

  /** A button of the lock screen, notification or keyboard. */
  press(action: MediaSessionAction): void {
    if (!this._handler) throw new Error('no media action handler installed');
    this._handler(action);
  }
}
