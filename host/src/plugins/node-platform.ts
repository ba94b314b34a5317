import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock, Platform } from '../../../app/src/platform';
import type { AudioPort } from '../../../app/src/platform/audio';
import type { MediaSessionPort } from '../../../app/src/platform/media-session';
import type { DeviceDetails, PackageInfo, SystemName } from '../../../app/src/platform/os';
import { defaultSettings, type Settings } from '../../../app/src/platform/settings';
import type { UiPort } from '../../../app/src/platform/ui';
import type { WindowPort } from '../../../app/src/platform/window';
import { NodeFiles } from './files';
import { FolderGrants } from './folder-grants';
import { NodeHttp } from './http';
import { createOs } from './os';
import { createPaths, type DataDirs, dataDirsUnder, PathGuard } from './paths';
import { FilePrefs } from './prefs';
import { FileSecrets } from './secrets';
import { NodeSqlite } from './sqlite';

export interface PluginOptions {
  /** The data root: documents, databases, preferences and the key file live under it. */
  root: string;
  system?: SystemName;
  versionText?: string;
  device?: DeviceDetails;
  package?: Partial<PackageInfo>;
  /** Android only: give the app an external storage directory. */
  externalStorage?: boolean;
  appId?: string;
  log?: (line: string) => void;
}

/** The Node implementations of the ports that do not need a window, as the host and tests use them. */
export function createPlugins(options: PluginOptions) {
  const system = options.system;
  const dirs: DataDirs = dataDirsUnder(
    options.root,
    Boolean(options.externalStorage) && (system ?? 'linux') === 'android',
  );
  const prefs = new FilePrefs(join(options.root, 'prefs.json'));
  // Only the listener's pick in the directory picker widens access; a preference never does.
  const grants = new FolderGrants(join(options.root, 'folders.json'), options.log);
  const appDirs = [dirs.documents, dirs.databases, ...(dirs.external ? [dirs.external] : [])];
  const fence = { dir: options.root, open: appDirs };
  const fileGuard = new PathGuard(async () => [...appDirs, ...grants.list()], fence);
  const dbGuard = new PathGuard(async () => [dirs.databases], fence);
  const sqlite = new NodeSqlite(dbGuard);
  return {
    dirs,
    guard: fileGuard,
    grants,
    os: createOs({
      system,
      versionText: options.versionText,
      device: options.device,
      appId: options.appId,
      package: options.package,
    }),
    paths: createPaths(dirs),
    sqlite,
    files: new NodeFiles(fileGuard),
    http: new NodeHttp(fileGuard),
    prefs,
    secrets: new FileSecrets(join(options.root, 'secret.key'), options.log),
    close: async () => sqlite.closeAll(),
  };
}

export type Plugins = ReturnType<typeof createPlugins>;

/** A port this test did not give: reaching it is a mistake in the test, so it fails loudly. */
export function unavailable<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get(_target, name) {
      if (name === 'then' || typeof name === 'symbol') return undefined;
      return () => {
        throw new Error(`not available in this test: ${port}.${String(name)}`);
      };
    },
  });
}

export interface NodePlatformOptions extends Omit<PluginOptions, 'appId' | 'log'> {
  clock?: Clock;
  settings?: Partial<Settings>;
  audio?: AudioPort;
  mediaSession?: MediaSessionPort;
  ui?: UiPort;
  window?: WindowPort;
}

/** A whole platform for tests: the real Node plugins rooted in `root`, fakes for the devices. */
export function createNodePlatform(options: NodePlatformOptions): {
  platform: Platform;
  /** Grants a folder as the listener's pick in the directory picker would. */
  grantFolder(folder: string): Promise<void>;
  close(): Promise<void>;
} {
  const settings = defaultSettings(options.settings);
  const plugins = createPlugins({ ...options, system: options.system ?? 'linux', appId: settings.appId });
  const platform: Platform = {
    os: plugins.os,
    paths: plugins.paths,
    sqlite: plugins.sqlite,
    files: plugins.files,
    http: plugins.http,
    prefs: plugins.prefs,
    secrets: plugins.secrets,
    audio: options.audio ?? unavailable<AudioPort>('audio'),
    mediaSession: options.mediaSession ?? unavailable<MediaSessionPort>('mediaSession'),
    ui: options.ui ?? unavailable<UiPort>('ui'),
    window: options.window ?? unavailable<WindowPort>('window'),
    clock: options.clock ?? { now: () => Date.now() },
    settings,
  };
  return {
    platform,
    grantFolder: (folder) => plugins.grants.add(realpathSync(folder)),
    close: plugins.close,
  };
}
