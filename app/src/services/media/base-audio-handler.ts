import { BehaviorSubject } from 'rxjs';
import { platform } from '../../platform';
import type { VolumeState } from '../../platform/audio';
import type { MediaItem } from './media-item';
import {
  AudioProcessingState,
  type AudioServiceRepeatMode,
  type AudioServiceShuffleMode,
  copyPlaybackState,
  initialPlaybackState,
  type PlaybackState,
} from './playback-state';

/**
 * The handler the media service calls: it holds the three published streams and answers the
 * service's requests. The defaults do nothing, so a handler overrides only what it supports.
 */
export abstract class BaseAudioHandler {
  readonly playbackState: BehaviorSubject<PlaybackState>;
  readonly queue = new BehaviorSubject<readonly MediaItem[]>([]);
  readonly mediaItem = new BehaviorSubject<MediaItem | null>(null);

  constructor() {
    this.playbackState = new BehaviorSubject(initialPlaybackState(platform().clock.now()));
  }

  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  /** The base marks playback idle; a handler stops its engine first, then calls this. */
  async stop(): Promise<void> {
    this.setProcessingState(AudioProcessingState.idle);
  }
  async seek(_positionMs: number): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async skipToQueueItem(_index: number): Promise<void> {}
  async setRepeatMode(_mode: AudioServiceRepeatMode): Promise<void> {}
  async setShuffleMode(_mode: AudioServiceShuffleMode): Promise<void> {}
  async addQueueItems(_items: readonly MediaItem[]): Promise<void> {}
  async addQueueItem(_item: MediaItem): Promise<void> {}
  async removeQueueItemAt(_index: number): Promise<void> {}
  async customAction(_name: string, _extras?: Record<string, unknown>): Promise<void> {}
  /** How loud the player plays; it holds for every later song. */
  async setVolume(_state: VolumeState): Promise<void> {}

  /** The headset's single media button: pause when playing, else play. */
  async click(): Promise<void> {
    if (this.playbackState.value.playing) await this.pause();
    else await this.play();
  }

  protected setProcessingState(processingState: AudioProcessingState): void {
    this.playbackState.next(
      copyPlaybackState(this.playbackState.value, { processingState }, platform().clock.now()),
    );
  }
}
