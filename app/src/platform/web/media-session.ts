import type { VolumeState } from '../audio';
import type { MediaSessionAction, MediaSessionMetadata, MediaSessionPort } from '../media-session';

const keyActions: Record<string, MediaSessionAction['action']> = {
  MediaPlayPause: 'play',
  MediaPlay: 'play',
  MediaPause: 'pause',
  MediaStop: 'stop',
  MediaTrackNext: 'next',
  MediaTrackPrevious: 'previous',
};

/**
 * The browser's Media Session: what the system's media controls show, and their buttons. Media keys
 * that reach the page as key presses (when the browser has not taken them for the session) are
 * turned into the same requests.
 */
export class WebMediaSession implements MediaSessionPort {
  private _handler: ((action: MediaSessionAction) => void) | null = null;
  private _state: 'none' | 'paused' | 'playing' = 'none';
  /**
   * The metadata last handed to the browser: new metadata is a message to the browser that also
   * fetches its artwork, and the same comes again with every duration the song is told.
   */
  private _shownMetadata: string | undefined;

  /**
   * `artUrl` turns a cover's outside address into the one the browser fetches the artwork from
   * (the shell's cover cache): the browser fetches it again and again for every song.
   */
  constructor(private readonly _artUrl: (url: string) => string = (url) => url) {
    const session = navigator.mediaSession;
    const set = (name: MediaSessionAction_, fn: (d: MediaSessionActionDetails) => void) => {
      try {
        session?.setActionHandler(name, fn);
      } catch {
        // An action this browser does not know; its button simply does not show.
      }
    };
    set('play', () => this.press({ action: 'play' }));
    set('pause', () => this.press({ action: 'pause' }));
    set('stop', () => this.press({ action: 'stop' }));
    set('previoustrack', () => this.press({ action: 'previous' }));
    set('nexttrack', () => this.press({ action: 'next' }));
    set('seekto', (d) => {
      if (typeof d.seekTime === 'number')
        this.press({ action: 'seek', positionMs: Math.round(d.seekTime * 1000) });
    });
    window.addEventListener('keydown', (e) => {
      const action = keyActions[e.key];
      if (!action) return;
      e.preventDefault();
      if (e.key === 'MediaPlayPause') this.press({ action: this._state === 'playing' ? 'pause' : 'play' });
      else this.press({ action } as MediaSessionAction);
    });
  }

  setMetadata(metadata: MediaSessionMetadata | null): void {
    const session = navigator.mediaSession;
    if (!session || typeof MediaMetadata === 'undefined') return;
    const key = JSON.stringify(metadata);
    if (key === this._shownMetadata) return;
    this._shownMetadata = key;
    session.metadata = metadata
      ? new MediaMetadata({
          title: metadata.title,
          album: metadata.album,
          artist: metadata.artist,
          artwork: metadata.artUrl ? [{ src: this._artUrl(metadata.artUrl) }] : [],
        })
      : null;
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    if (state === this._state) return;
    this._state = state;
    if (navigator.mediaSession) navigator.mediaSession.playbackState = state;
  }

  setPosition(position: { durationMs: number; positionMs: number; speed: number }): void {
    const session = navigator.mediaSession;
    if (!session?.setPositionState) return;
    const duration = position.durationMs / 1000;
    if (!(duration > 0)) return;
    try {
      session.setPositionState({
        duration,
        position: Math.min(duration, Math.max(0, position.positionMs / 1000)),
        playbackRate: position.speed > 0 ? position.speed : 1,
      });
    } catch {
      // The browser refuses inconsistent figures; the next report corrects them.
    }
  }

  /** The browser's Media Session has no volume: the system's controls show none. */
  setVolume(_state: VolumeState): void {}

  setActionHandler(handler: (action: MediaSessionAction) => void): void {
    this._handler = handler;
  }

  /** A button of the system's controls (or a media key). */
  press(action: MediaSessionAction): void {
    this._handler?.(action);
  }
}

type MediaSessionAction_ = Parameters<MediaSession['setActionHandler']>[0];

export function createWebMediaSession(artUrl?: (url: string) => string): MediaSessionPort {
  return new WebMediaSession(artUrl);
}
