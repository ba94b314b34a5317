import { errorText, log, setLogLevel } from './base/log';
import { DatabaseHelper } from './database/database-helper';
import { favoritesCreateTime, favoritesId, favoritesName } from './model/collection';
import { platform } from './platform';
import type { SystemName } from './platform/os';
import type { Rect, Size } from './platform/window';
import { CollectionSync } from './services/collection-sync';
import { ConnectivityState } from './services/connectivity-state';
import { ErrorManager } from './services/error-manager';
import { locator } from './services/locator';
import type { Ticker } from './services/media/audio-service';
import { PageManager } from './services/page-manager';
import { PlayControl } from './services/play-control';
import { initAudioService, QevAudioHandler } from './services/qev-audio-handler';
import { QueueResume } from './services/queue-resume';
import { UpdateManager } from './services/update-manager';
import { UserManager } from './services/user-manager';
import { VolumeControl } from './services/volume-control';
import { CommonUtil } from './utils/common-util';
import { FileUtil } from './utils/file-util';
import { HttpUtil } from './utils/http-util';

export { favoritesCreateTime, favoritesId, favoritesName };

/**
 * The long-lived services, in the order later ones may rely on earlier ones. `ticker` paces the
 * media service's position reports (tests pass a fake clock's).
 */
export async function registerServices(options: { ticker?: Ticker } = {}): Promise<void> {
  locator.registerLazySingleton(ErrorManager, () => new ErrorManager());
  locator.registerLazySingleton(PlayControl, () => new PlayControl());
  locator.registerSingleton(QevAudioHandler, await initAudioService(options));
  locator.registerLazySingleton(PageManager, () => new PageManager());
  locator.registerLazySingleton(UpdateManager, () => new UpdateManager());
  locator.registerLazySingleton(UserManager, () => new UserManager());
  locator.registerSingleton(DatabaseHelper, new DatabaseHelper());
  locator.registerLazySingleton(CollectionSync, () => new CollectionSync());
  locator.registerLazySingleton(ConnectivityState, () => new ConnectivityState(options.ticker));
  locator.registerLazySingleton(VolumeControl, () => new VolumeControl());
  locator.registerLazySingleton(QueueResume, () => new QueueResume(options.ticker));
}

/**
 * Makes sure a download directory is chosen and exists. macOS always uses the safe directory;
 * elsewhere a safe directory that already holds files wins over an earlier choice.
 */
async function prepareDownloadDir(): Promise<void> {
  const { os, files } = platform();
  if ((await os.info()).system === 'macos') {
    await FileUtil.resetDownloadDir();
    return;
  }
  // Only looks up to here, so they go side by side: the stored choice and the safe directory.
  const [stored, safeDir] = await Promise.all([CommonUtil.getData(), FileUtil.getSafeDownloadDir()]);
  const safeFound = files.stat(safeDir);
  // Its failure counts only where it is waited for, below.
  safeFound.catch(() => {});
  const storedFound = stored ? await files.stat(stored).catch(() => null) : null;
  if (storedFound?.type === 'file') {
    log.e('download dir err : ', stored, ' is not a directory');
    await FileUtil.resetDownloadDir();
    return;
  }
  if ((await safeFound)?.type !== 'dir') {
    await FileUtil.getDownloadDir();
    return;
  }
  if ((await files.list(safeDir)).length > 0) await CommonUtil.saveData(safeDir);
}

async function seedFavorites(): Promise<void> {
  const db = locator.get(DatabaseHelper);
  const row = await db.getById('collection', favoritesId);
  if (Object.keys(row).length > 0) {
    log.d('collection 1 exist');
    // Started, not awaited: later database operations queue behind it anyway.
    if (row.create_time !== favoritesCreateTime)
      void db.update('collection', { id: favoritesId, create_time: favoritesCreateTime });
    return;
  }
  await db.insert('collection', { id: favoritesId, name: favoritesName, create_time: favoritesCreateTime });
}

let housekeeping: Promise<void> = Promise.resolve();

/** What start-up left running in the background: the removal of broken downloads' left-overs. */
export function startUpHousekeeping(): Promise<void> {
  return housekeeping;
}

/**
 * Fills the service registry, prepares the download directory and seeds the favourites.
 * `servicesReady` runs as soon as the registry is filled, for work that needs nothing else.
 */
export async function setupServiceLocator(servicesReady?: () => void): Promise<void> {
  await registerServices();
  servicesReady?.();
  // Files and database: neither waits for the other.
  await Promise.all([
    prepareDownloadDir().then(() => {
      // Left-overs of broken downloads go in the background: no screen looks at them, and only
      // files older than any transfer still running are touched.
      housekeeping = FileUtil.removePartialDownloads().catch((e) =>
        log.e('remove partial downloads err : ', errorText(e)),
      );
    }),
    seedFavorites(),
    // The remembered volume holds before anything can play.
    locator.get(VolumeControl).load(),
    locator.get(QueueResume).start(),
  ]);
}

export interface WindowGeometry {
  frame: Rect;
  minSize: Size;
  maxSize: Size;
}

const windowSize: Size = { width: 500, height: 800 };
const windowMinSize: Size = { width: 350, height: 560 };
const windowMaxSize: Size = { width: 750, height: 1200 };

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The desktop window: 500×800, centred across the visible frame and a third of the way down. */
export function windowGeometry(visibleFrame: Rect): WindowGeometry {
  return {
    frame: {
      left: roundHalfAway(visibleFrame.left + (visibleFrame.width - windowSize.width) / 2),
      top: roundHalfAway(visibleFrame.top + (visibleFrame.height - windowSize.height) / 3),
      width: windowSize.width,
      height: windowSize.height,
    },
    minSize: windowMinSize,
    maxSize: windowMaxSize,
  };
}

async function placeWindow(): Promise<void> {
  const win = platform().window;
  const visibleFrame = await win.screenVisibleFrame();
  if (!visibleFrame) return;
  const geometry = windowGeometry(visibleFrame);
  await win.setFrame(geometry.frame);
  await win.setMinSize(geometry.minSize);
  await win.setMaxSize(geometry.maxSize);
}

async function applyWindowStyle(system: SystemName): Promise<void> {
  const win = platform().window;
  if (system === 'macos') {
    if (await CommonUtil.isMacStyle()) {
      try {
        await win.configureMacWindow();
        log.d('apply success');
      } catch (e) {
        log.e('apply error : ', errorText(e));
      }
    }
  }
  try {
    await win.lockOrientation(system === 'macos' ? 'landscapeLeft' : 'portraitUp');
  } catch (e) {
    log.e('apply error : ', errorText(e));
  }
}

/** Receives every error the screens report (message, then the stack as location). */
export type ErrorReporter = (message: string, location: string) => void;

let errorReporter: ErrorReporter | null = HttpUtil.reportError;
let hookInstalled = false;
let reporting = false;

/** Where reports go once the hook is installed; until something is set they are only logged. */
export function setErrorReporter(reporter: ErrorReporter | null): void {
  errorReporter = reporter;
}

/** From now on, errors handed to `reportUiError` are reported instead of printed. */
export function installErrorHook(): void {
  hookInstalled = true;
}

/**
 * The global error hook: the UI root hands it every error raised while building or drawing screens
 * (and uncaught ones). Nothing is shown to the listener; a report that fails is not reported again.
 */
export function reportUiError(error: unknown): void {
  const message = String(error);
  const location = error instanceof Error ? (error.stack ?? '') : '';
  if (!hookInstalled) {
    console.error(error);
    return;
  }
  log.e('ui error : ', message);
  if (!errorReporter || reporting) return;
  reporting = true;
  try {
    errorReporter(message, location);
  } catch (e) {
    log.e('report error failed : ', errorText(e));
  } finally {
    reporting = false;
  }
}

/**
 * The process entry: services, download directory and favourites first, then the window, the error
 * hook, and last the interface, so that no screen is built before what it looks up exists.
 * `servicesReady` starts, once the registry is filled, what the first screen will need.
 */
export async function main(startUi?: () => void | Promise<void>, servicesReady?: () => void): Promise<void> {
  setLogLevel(platform().settings.logLevel);
  const [, { system }] = await Promise.all([setupServiceLocator(servicesReady), platform().os.info()]);
  if (system === 'macos' || system === 'windows' || system === 'linux') {
    // The window may be placed after the first frame; start-up does not wait for it.
    placeWindow().catch((e) => log.e('window placement error : ', errorText(e)));
  }
  await applyWindowStyle(system);
  installErrorHook();
  await startUi?.();
}
