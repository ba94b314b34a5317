import { lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { PathsPort } from '../../../app/src/platform/paths';
import { ownerDirMode } from './owner-only';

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
  for (const dir of [root, dirs.documents, dirs.databases, dirs.external]) {
    if (!dir) continue;
    try {
      mkdirSync(dir, { recursive: true, mode: ownerDirMode });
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

/**
 * `path` with its links resolved; null when it runs through a link to a missing place. `above`
 * resolves the parent of a missing entry (a check of many paths passes one that remembers).
 */
export function realpathOfNearest(path: string, above: Nearest = realpathOfNearest): string | null {
  // Asked first, as most paths checked are of files that are not there: a failing realpath costs
  // an exception, many times a plain lookup.
  if (entryThere(path)) {
    try {
      return realpathSync(path);
    } catch {
      // An entry that is there but cannot be resolved is a link to a missing place: a write
      // through it would create that place, wherever it is.
      return null;
    }
  }
  // A path that does not exist yet is judged by the nearest ancestor that does; the rest is a
  // plain name that realpath cannot redirect.
  const parent = resolve(path, '..');
  if (parent === path) return path;
  const real = above(parent);
  return real === null ? null : join(real, path.slice(parent.length).replace(/^[\\/]+/, ''));
}

/** Whether something is at `path`; below a file (ENOTDIR) nothing is, as below a missing entry. */
function entryThere(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw e;
  }
}

function inside(path: string, root: string): boolean {
  const r = root.endsWith(sep) ? root : root + sep;
  return path === root || path.startsWith(r);
}

export interface CheckOptions {
  /**
   * Whether a link at the last step is followed (reading, writing) or is itself the entry
   * (deleting, renaming): deleting a link must not delete what it points at.
   */
  follow?: boolean;
}

/** A directory of which only some parts may be reached, whatever root seems to grant the rest. */
export interface Fence {
  dir: string;
  open: string[];
}

type Nearest = (path: string) => string | null;

/**
 * `realpathOfNearest` that resolves each path once: for the paths, their directories, the roots and
 * the fence within one check.
 */
function remembered(): Nearest {
  const known = new Map<string, string | null>();
  const nearest: Nearest = (path) => {
    let real = known.get(path);
    if (real === undefined) {
      real = realpathOfNearest(path, nearest);
      known.set(path, real);
    }
    return real;
  };
  return nearest;
}

function refuseMalformed(path: string): void {
  if (typeof path !== 'string' || path === '' || !isAbsolute(path) || path.includes('\0'))
    throw new Error(`path outside the app's directories: ${String(path)}`);
}

/**
 * Keeps file access inside the app's directories. `roots` is asked on every check because the
 * granted folders can change while the app runs. Inside the fence (the data directory, which
 * holds the token, keys and preferences) only its open parts can be reached, so a granted folder
 * that contains the data directory, or lies in it, does not expose the rest of it.
 */
export class PathGuard {
  constructor(
    private readonly roots: () => Promise<string[]>,
    private readonly fence: Fence | null = null,
  ) {}

  private fenced(real: string, nearest: Nearest): boolean {
    if (this.fence === null) return false;
    const dir = nearest(resolve(this.fence.dir));
    if (dir === null || !inside(real, dir)) return false;
    return !this.fence.open.some((open) => {
      const openReal = nearest(resolve(open));
      return openReal !== null && inside(real, openReal);
    });
  }

  /**
   * The path with every link resolved, which is what the caller must operate on: a link swapped
   * in after the check then changes nothing. An Error naming the path when it leads outside
   * every root.
   */
  async check(path: string, options: CheckOptions = {}): Promise<string> {
    refuseMalformed(path);
    return this.resolveIn(path, options, await this.roots(), remembered());
  }

  /**
   * `check` of several paths at one moment: the roots and the fence are resolved once for all of
   * them. An Error naming the first path that leads outside every root.
   */
  async checkAll(paths: readonly string[]): Promise<string[]> {
    for (const path of paths) refuseMalformed(path);
    const roots = await this.roots();
    const nearest = remembered();
    return paths.map((path) => this.resolveIn(path, {}, roots, nearest));
  }

  private resolveIn(path: string, options: CheckOptions, roots: string[], nearest: Nearest): string {
    const abs = resolve(path);
    let real: string | null;
    if (options.follow === false && dirname(abs) !== abs) {
      const parent = nearest(dirname(abs));
      real = parent === null ? null : join(parent, basename(abs));
    } else {
      real = nearest(abs);
    }
    if (real !== null && !this.fenced(real, nearest)) {
      for (const root of roots) {
        if (!root || !isAbsolute(root)) continue;
        const rootAbs = resolve(root);
        if (!inside(abs, rootAbs)) continue;
        const rootReal = nearest(rootAbs);
        if (rootReal !== null && inside(real, rootReal)) return real;
      }
    }
    throw new Error(`path outside the app's directories: ${path}`);
  }

  /** Whether what the host creates at this resolved path must be readable by its owner only. */
  ownerOnly(resolved: string): boolean {
    if (this.fence === null) return false;
    const dir = realpathOfNearest(resolve(this.fence.dir));
    return dir !== null && inside(resolved, dir);
  }
}
