import type { Platform } from '../platform';
import type { AudioSource } from '../platform/audio';
import { ErrorManager } from '../services/error-manager';
import { locator } from '../services/locator';
import { AudioService } from '../services/media/audio-service';
import type { MediaItem } from '../services/media/media-item';
import { PageManager } from '../services/page-manager';
import { PlayControl } from '../services/play-control';
import { QevAudioHandler } from '../services/qev-audio-handler';
import { registerServices } from '../start-up';
import { FakeAudioPort, type FakeMedia, type FakeMediaResolver } from './fake-audio-engine';
import type { FakeClock } from './fake-clock';
import { FakeMediaSession } from './fake-media-session';

/** The queue item a source was made for. */
export function itemOf(source: AudioSource): MediaItem | undefined {
  return source.tag as MediaItem | undefined;
}

export interface PlaybackEnv {
  audio: FakeAudioPort;
  session: FakeMediaSession;
  handler: QevAudioHandler;
  playControl: PlayControl;
  pageManager: PageManager;
  /** Every text reported through `playErrorNotifier`, "" left out. */
  errors: string[];
}

/** The devices of a Node test: a fake engine on `clock` and fake media controls. */
export function fakeDevices(clock: FakeClock, resolve: FakeMediaResolver) {
  return { audio: new FakeAudioPort({ clock, resolve }), session: new FakeMediaSession() };
}

/**
 * Registers the services with start-up's own registration, on a platform the test composed with
 * `devices`. `setPlatform` must have been called.
 */
export async function startPlayback(
  _platform: Platform,
  clock: FakeClock,
  devices: ReturnType<typeof fakeDevices>,
): Promise<PlaybackEnv> {
  locator.reset();
  AudioService.shutdown();
  await registerServices({ ticker: clock.ticker });
  const errors: string[] = [];
  const em = locator.get(ErrorManager);
  em.playErrorNotifier.addListener(() => {
    if (em.playErrorNotifier.value !== '') errors.push(em.playErrorNotifier.value);
  });
  const pageManager = locator.get(PageManager);
  pageManager.init();
  return {
    ...devices,
    handler: locator.get(QevAudioHandler),
    playControl: locator.get(PlayControl),
    pageManager,
    errors,
  };
}

export type { FakeMedia };
