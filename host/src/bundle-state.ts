import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the bundle is built from: a change in any of them makes the bundle stale. */
const sources = ['app', 'vite.config.ts', 'package.json', 'package-lock.json'];

function newest(path: string): number {
  let stat: ReturnType<typeof statSync>;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

/** Whether the built bundle of the project in `root` can be served as it is. */
export function bundleState(root: string): 'fresh' | 'stale' | 'missing' {
  const built = join(root, 'dist', 'app', 'index.html');
  if (!existsSync(built)) return 'missing';
  const builtAt = statSync(built).mtimeMs;
  return sources.some((name) => newest(join(root, name)) > builtAt) ? 'stale' : 'fresh';
}

/**
 * Whether a host is running on `dataDir` (its lock names a live process). Such a host serves the
 * bundle, and the page loads parts of it on demand: rebuilding under it would break its window.
 */
export function hostRunning(dataDir: string): boolean {
  let pid: unknown;
  try {
    pid = JSON.parse(readFileSync(join(dataDir, 'host.lock'), 'utf8'))?.pid;
  } catch {
    return false;
  }
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
