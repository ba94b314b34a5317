import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';

/** The temporary name of a file being written; `sweepLeftovers` recognises it. */
export function temporaryName(path: string, kind = 'tmp'): string {
  return `${path}.${kind}-${randomBytes(6).toString('hex')}`;
}

/** Names that only an interrupted write leaves behind. */
export const leftoverPattern = /\.(tmp|part)-[0-9a-f]{12}$/;

/**
 * Writes a whole file or nothing: the data goes to a temporary name first and is renamed onto
 * `path` once it is on disk, so a full disk or a crash never leaves a truncated file under the
 * final name. The temporary file is removed when anything fails.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o666): Promise<void> {
  const temp = temporaryName(path);
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}
