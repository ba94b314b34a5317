import type { Platform } from '..';
import type { FilesPort } from '../files';
import type { HttpPort } from '../http';
import type { OsPort } from '../os';
import type { PackagesPort } from '../packages';
import type { PathsPort } from '../paths';
import type { PrefsPort } from '../prefs';
import type { SecretsPort } from '../secrets';
import type { Settings } from '../settings';
import type { SqlitePort, SqlRow, SqlValue } from '../sqlite';
import type { UiPort } from '../ui';
import type { HostBridge } from './bridge';
import { type HostPortName, hostMethods, type SqlRows } from './protocol';

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/** A port whose every method is the host plugin of the same name. */
export function hostPort<T>(bridge: HostBridge, port: HostPortName): AsyncMethods<T> {
  const proxy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of hostMethods[port]) {
    proxy[method] = (...args: unknown[]) => {
      // Trailing undefined arguments would arrive as null after JSON; leave them out.
      while (args.length && args[args.length - 1] === undefined) args.pop();
      return bridge.call(`${port}.${method}`, args);
    };
  }
  return proxy as AsyncMethods<T>;
}

/** The ports the host serves; the page supplies the rest. */
export type HostPorts = Pick<
  Platform,
  'os' | 'paths' | 'sqlite' | 'files' | 'http' | 'prefs' | 'secrets' | 'packages'
>;

/**
 * The port with each method asked once: for answers that stay the same while the host runs, a
 * round trip per use (several per request to the backend) is time the listener waits for.
 * A failed answer is asked again next time.
 */
export function askedOnce<P extends { [K in keyof P]: () => Promise<unknown> }>(port: P): P {
  const kept = new Map<string, Promise<unknown>>();
  const once: Record<string, () => Promise<unknown>> = {};
  for (const [name, method] of Object.entries(port) as [string, () => Promise<unknown>][]) {
    once[name] = () => {
      let answer = kept.get(name);
      if (!answer) {
        answer = method().catch((e: unknown) => {
          kept.delete(name);
          throw e;
        });
        kept.set(name, answer);
      }
      return answer;
    };
  }
  return once as P;
}

/** The rows of `query` made from the compact form the host sends. */
export function rowObjects({ columns, rows }: SqlRows): SqlRow[] {
  const out: SqlRow[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: SqlRow = {};
    // Assigned in column order, as SQLite's own reader does: a repeated name keeps its first
    // place and its last value.
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
    out[r] = row;
  }
  return out;
}

type SqliteWire = SqlitePort & {
  queryRows(db: string, sql: string, args?: SqlValue[]): Promise<SqlRows>;
};

/** The host's SQLite, with query results carried in their compact form. */
function hostSqlite(bridge: HostBridge): SqlitePort {
  const wire = hostPort<SqliteWire>(bridge, 'sqlite');
  return {
    open: wire.open,
    openVersioned: wire.openVersioned,
    run: wire.run,
    close: wire.close,
    query: (db, sql, args) => wire.queryRows(db, sql, args).then(rowObjects),
  };
}

export function hostPorts(bridge: HostBridge): HostPorts {
  return {
    os: askedOnce(hostPort<OsPort>(bridge, 'os')),
    paths: askedOnce(hostPort<PathsPort>(bridge, 'paths')),
    sqlite: hostSqlite(bridge),
    files: hostPort<FilesPort>(bridge, 'files'),
    http: hostPort<HttpPort>(bridge, 'http'),
    prefs: hostPort<PrefsPort>(bridge, 'prefs'),
    secrets: hostPort<SecretsPort>(bridge, 'secrets'),
    packages: hostPort<PackagesPort>(bridge, 'packages'),
  };
}

/**
 * The page's own pieces of user interface, with the directory picker of the host: only the host
 * can show a chooser the page cannot answer for the listener, and only its answer grants access.
 */
export function withHostUi(web: UiPort, bridge: HostBridge): UiPort {
  return { ...web, pickDirectory: () => bridge.call<string | null>('ui.pickDirectory') };
}

/** The deployment settings the host was started with. */
export function hostSettings(bridge: HostBridge): Promise<Settings> {
  return bridge.call<Settings>('settings.get');
}
