/**
 * The messages between the page and the desktop host over its WebSocket, all JSON.
 * A function among a call's arguments travels as a callback marker; the host calls it back with
 * `callback` messages of the same request until the request's reply.
 */
export interface CallMessage {
  id: number;
  method: string;
  args: unknown[];
}

export type ReplyMessage =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: string }
  | { id: number; callback: number; args: unknown[] };

export const callbackMarker = '$tavoCallback';

/**
 * Query results as the host sends them ("sqlite.queryRows"): the column names once, then each
 * row's values in that order. The page makes the row objects of `query` from them.
 */
export interface SqlRows {
  columns: string[];
  rows: (string | number | null)[][];
}

/** The address of the socket, on the host that served the page. */
export const socketPath = '/ws';

/** The plugin methods the host answers, by port; nothing else can be called. */
export const hostMethods = {
  os: ['info'],
  paths: ['documentsDir', 'databasesDir', 'externalStorageDir'],
  sqlite: ['open', 'openVersioned', 'run', 'query', 'queryRows', 'close'],
  files: [
    'exists',
    'stat',
    'statAll',
    'mkdirp',
    'list',
    'copy',
    'rename',
    'delete',
    'writeText',
    'readText',
    'realPath',
  ],
  http: ['request', 'download'],
  prefs: ['get', 'set', 'remove'],
  secrets: ['protect', 'unprotect'],
  packages: ['installedSigningCertificates', 'packageSigningCertificates', 'install'],
  settings: ['get'],
  ui: ['pickDirectory'],
} as const;

export type HostPortName = keyof typeof hostMethods;
