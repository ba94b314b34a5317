import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export const ownerFileMode = 0o600;
export const ownerDirMode = 0o700;

/**
 * Takes group and other bits off a directory and everything in it (links are left alone: their
 * targets are not ours to change). The data directory holds the account's remote id, which alone
 * acts as the account, so an installation made under a looser umask is tightened at every start.
 */
export async function makeOwnerOnly(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const walk = async (path: string): Promise<void> => {
    try {
      const info = await lstat(path);
      if (info.isSymbolicLink()) return;
      if ((info.mode & 0o077) !== 0) await chmod(path, info.mode & 0o700);
      if (!info.isDirectory()) return;
      for (const name of await readdir(path)) await walk(join(path, name));
    } catch (e) {
      // An entry removed meanwhile (a browser profile in use) needs nothing.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  };
  await walk(dir);
}
