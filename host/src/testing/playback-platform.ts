import type { FakeClock } from '../../../app/src/testing/fake-clock';
import type { fakeDevices } from '../../../app/src/testing/playback-env';
import { type BackendAddress, backendSettings } from '../backend-settings';
import { createNodePlatform } from '../plugins/node-platform';

/** The Node platform on data dir `root` with the fake audio devices, talking to `backend`. */
export function playbackPlatform(
  root: string,
  clock: FakeClock,
  devices: ReturnType<typeof fakeDevices>,
  backend: BackendAddress,
) {
  return createNodePlatform({
    root,
    clock,
    audio: devices.audio,
    mediaSession: devices.session,
    settings: backendSettings(backend),
  });
}
