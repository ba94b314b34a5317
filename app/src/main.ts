// Page entry: connects to the desktop host, composes the platform and starts the app.
import { errorText } from './base/log';
import { DatabaseHelper } from './database/database-helper';
import { setCoverResolver } from './elements/cover-address';
import { HotListPrefetch } from './pages/hot-list-prefetch';
import { type Platform, setPlatform, systemClock } from './platform';
import { HostBridge, type SocketLike } from './platform/host/bridge';
import { takeEarlySocket } from './platform/host/early-socket';
import { hostPorts, hostSettings, withHostUi } from './platform/host/proxies';
import { hostCoverUrl, hostFileUrl } from './platform/host/urls';
import { createWebAudioPort, WebAudioEngine, type WebAudioOptions } from './platform/web/audio-engine';
import { createWebMediaSession } from './platform/web/media-session';
import { createWebSocketPort } from './platform/web/socket';
import { createWebUi, setToastRenderer } from './platform/web/ui';
import { createWebWindow } from './platform/web/window';
import { locator } from './services/locator';
import { QueueResume } from './services/queue-resume';
import { main, reportUiError } from './start-up';

function show(text: string): void {
  const root = document.getElementById('root');
  if (root) root.textContent = text;
}

// Asked for first thing: the screens' code loads and compiles beside start-up instead of before it.
const ui = import('./ui');

async function start(): Promise<void> {
  const token = new URLSearchParams(location.search).get('token');
  if (!token) {
    show('tavo: open this window through the tavo host (the address it prints)');
    return;
  }
  const params = new URLSearchParams(location.search);
  // Browser tests wait for a load time-out; they may shorten it, nobody else can.
  const testLoadTimeout = params.has('testHooks') ? Number(params.get('loadTimeoutMs')) : Number.NaN;
  const bridge = new HostBridge({
    origin: location.origin,
    token,
    createSocket: (url) => takeEarlySocket(url) ?? (new WebSocket(url) as unknown as SocketLike),
  });
  const ports = hostPorts(bridge);
  // Asked before the settings: the file is made while they arrive and start-up runs, and the
  // database's first use finds it open.
  DatabaseHelper.openAhead(ports);
  const settingsAsked = hostSettings(bridge);
  // Answers that stay the same while the host runs, asked beside the settings: the database and
  // the download folder need them first thing, and find them in hand instead of a round trip away.
  Promise.all([ports.os.info(), ports.paths.databasesDir(), ports.paths.documentsDir()]).catch(() => {});
  const settings = await settingsAsked;
  const platform: Platform = {
    ...ports,
    audio: createWebAudioPort({
      fileUrl: hostFileUrl,
      loadTimeoutMs: testLoadTimeout > 0 ? testLoadTimeout : undefined,
    }),
    mediaSession: createWebMediaSession(hostCoverUrl),
    socket: createWebSocketPort(),
    ui: withHostUi(createWebUi(), bridge),
    window: createWebWindow(),
    clock: systemClock,
    settings,
  };
  setPlatform(platform);
  // What escapes the app's own handling goes to start-up's error hook (reported, never shown).
  window.addEventListener('error', (e) => reportUiError(e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => reportUiError(e.reason));
  // A toast asked for before the screens' code is in waits for it.
  setToastRenderer((request) => void ui.then((m) => m.renderToast(request)));
  setCoverResolver(hostCoverUrl);
  await main(async () => (await ui).startUi(), HotListPrefetch.start);
  // The position is written now and then while playing; a window that goes away writes it at once.
  const keepPosition = () => void locator.get(QueueResume).flush();
  window.addEventListener('pagehide', keepPosition);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keepPosition();
  });
  if (params.has('testHooks')) {
    // Only tests open the window with hooks: their code stays out of everyone's first download.
    const { pageTestHooks } = await import('./testing/page-hooks');
    Object.assign(window, {
      __tavo: {
        ...pageTestHooks(),
        /** A web engine of its own, for the engine contract in the browser. */
        createWebAudioEngine: (options: Partial<WebAudioOptions>) =>
          new WebAudioEngine({ fileUrl: hostFileUrl, ...options }),
      },
    });
  }
}

start().catch((e) => {
  console.error(e);
  show(`tavo could not start: ${errorText(e)}`);
});
