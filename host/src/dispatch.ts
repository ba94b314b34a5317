import { callbackMarker, type HostPortName, hostMethods } from '../../app/src/platform/host/protocol';
import type { Settings } from '../../app/src/platform/settings';
import type { Plugins } from './plugins/node-platform';

export type Handler = (args: unknown[]) => Promise<unknown>;

/**
 * The table of callable plugin methods, built from the fixed list of names: a name that is not
 * in it (including anything inherited, such as "constructor" or "__proto__") is refused.
 */
export function createDispatcher(
  plugins: Plugins,
  settings: Settings,
  ui: { pickDirectory(): Promise<string | null> },
): Map<string, Handler> {
  const targets: Record<HostPortName, object> = {
    os: plugins.os,
    paths: plugins.paths,
    sqlite: plugins.sqlite,
    files: plugins.files,
    http: plugins.http,
    prefs: plugins.prefs,
    secrets: plugins.secrets,
    settings: { get: async () => settings },
    ui,
  };
  const table = new Map<string, Handler>();
  for (const port of Object.keys(hostMethods) as HostPortName[]) {
    const target = targets[port] as Record<string, (...a: unknown[]) => Promise<unknown>>;
    for (const method of hostMethods[port]) {
      const fn = target[method];
      if (typeof fn !== 'function') throw new Error(`plugin ${port} has no method ${method}`);
      table.set(`${port}.${method}`, (args) => fn.apply(target, args));
    }
  }
  return table;
}

/** Turns callback markers in the arguments back into functions that report to the page. */
export function decodeArgs(args: unknown[], call: (callback: number, args: unknown[]) => void): unknown[] {
  const decode = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === 'object') {
      const entries = Object.entries(value);
      if (entries.length === 1 && entries[0][0] === callbackMarker && typeof entries[0][1] === 'number') {
        const n = entries[0][1];
        return (...a: unknown[]) => call(n, a);
      }
      const out: Record<string, unknown> = {};
      for (const [k, v] of entries) {
        if (k === '__proto__') continue;
        out[k] = decode(v);
      }
      return out;
    }
    return value;
  };
  return args.map(decode);
}
