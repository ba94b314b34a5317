import { lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';
import type { PathsPort } from '../../../app/src/platform/paths';

/** Where the app keeps its files, all under one data root. */
export interface DataDirs {
  documents: string;
  databases: string;
  /** Android only; null elsewhere. */
  external: string | null;
}

/** The directory layout under a data root; creates the directories. */
export function dataDirsUnder(root: string, withExternal = false): DataDirs {
  const dirs: DataDirs = {
    documents: join(root, 'documents'),
    databases: join(root, 'databases'),
    external: withExternal ? join(root, 'external') : null,
  };
  for (const dir of [dirs.documents, dirs.databases, dirs.external]) {
    if (!dir) continue;
    try {
      mkdirSync(dir, { recursive: true });
    } catch (e) {
      throw new Error(`cannot create the directory ${dir}: ${(e as Error).message}`);
    }
  }
  return dirs;
}

export function createPaths(dirs: DataDirs): PathsPort {
  return {
    documentsDir: async () => dirs.documents,
    databasesDir: async () => dirs.databases,
    externalStorageDir: async () => dirs.external,
  };
}

/** `path` with its links resolved; null when it runs through a link to a missing place. */
export function realpathOfNearest(path: string): string | null {
  // A path that does not exist yet is judged by the nearest ancestor that does; the rest is
  // plain names that realpath cannot redirect.
  let current = path;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync(current), ...rest.reverse());
    } catch {
      // An entry that is there but cannot be resolved is a link to a missing place: a write
      // through it would create that place, wherever it is.
      if (lstatSync(current, { throwIfNoEntry: false })) return null;
      const parent = resolve(current, '..');
      if (parent === current) return path;
      rest.push(current.slice(parent.length).replace(/^[\\/]+/, ''));
      current = parent;
    }
  }
}

function inside(path: string, root: string): boolean {
  const r = root.endsWith(sep) ? root : root + sep;
  return path === root || path.startsWith(r);
}

/**
 * Keeps file access inside the app's directories. `roots` is asked on every check because the
 * chosen download directory can change while the app runs.
 */
export class PathGuard {
  constructor(private readonly roots: () => Promise<string[]>) {}

  /** The absolute, normalised path, or an Error naming the path when it leads outside every root. */
  async check(path: string): Promise<string> {
    if (typeof path !== 'string' || path === '' || !isAbsolute(path) || path.includes('\0'))
      throw new Error(`path outside the app's directories: ${String(path)}`);
    const abs = resolve(path);
    const real = realpathOfNearest(abs);
    for (const root of real === null ? [] : await this.roots()) {
      if (!root || !isAbsolute(root)) continue;
      const rootAbs = resolve(root);
      if (!inside(abs, rootAbs)) continue;
      const rootReal = realpathOfNearest(rootAbs);
      if (real !== null && rootReal !== null && inside(real, rootReal)) return abs;
    }
    throw new Error(`path outside the app's directories: ${path}`);
  }
}
