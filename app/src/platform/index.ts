import type { AudioPort } from './audio';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { MediaSessionPort } from './media-session';
import type { OsPort } from './os';
import type { PackagesPort } from './packages';
import type { PathsPort } from './paths';
import type { PrefsPort } from './prefs';
import type { SecretsPort } from './secrets';
import type { Settings } from './settings';
import type { SocketPort } from './socket';
import type { SqlitePort } from './sqlite';
import type { UiPort } from './ui';
import type { WindowPort } from './window';

/** Time, injectable so that timed rules can be tested without waiting. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

/** Everything the system's own code reaches outside itself through. */
export interface Platform {
  os: OsPort;
  paths: PathsPort;
  sqlite: SqlitePort;
  files: FilesPort;
  http: HttpPort;
  prefs: PrefsPort;
  secrets: SecretsPort;
  /** Android's package manager and installer. */
  packages: PackagesPort;
  socket: SocketPort;
  audio: AudioPort;
  mediaSession: MediaSessionPort;
  ui: UiPort;
  window: WindowPort;
  clock: Clock;
  settings: Settings;
}

let current: Platform | undefined;

/** Chosen once where the app is composed (the page's entry, or a test's set-up). */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set: compose the app before using it');
  return current;
}

export const systemClock: Clock = { now: () => Date.now() };

export type * from './audio';
export type * from './files';
export type * from './http';
export type * from './media-session';
export type * from './os';
export type * from './packages';
export type * from './paths';
export type * from './prefs';
export type * from './secrets';
export type * from './settings';
export type * from './socket';
export type * from './sqlite';
export type * from './ui';
export type * from './window';
