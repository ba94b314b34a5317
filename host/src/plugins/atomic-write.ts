import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';

/** The temporary name of a file being written; `sweepLeftovers` recognises it. */
export function temporaryName(path: string, kind = 'tmp'): string {
  return `${path}.${kind}-${randomBytes(6).toString('hex')}`;
}

/** Names that only an interrupted write leaves behind. */
export const leftoverPattern = /\.(tmp|part)-[0-9a-f]{12}$/;

async function writeSynced(path: string, data: string | Uint8Array, mode: number): Promise<void> {
  const handle = await open(path, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a whole file or nothing: the data goes to a temporary name first and is renamed onto
 * `path` once it is on disk, so a full disk or a crash never leaves a truncated file under the
 * final name. The temporary file is removed when anything fails.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o666): Promise<void> {
  await writeFilesAtomic([{ path, data }], mode);
}

/**
 * `writeFileAtomic` of several files: they are written and synced side by side, then put in place
 * one after another in the order given, so each appears only once those before it are there. When
 * anything fails, no temporary file stays; files already put in place stay.
 */
export async function writeFilesAtomic(
  files: readonly { path: string; data: string | Uint8Array }[],
  mode = 0o666,
): Promise<void> {
  const temps = files.map((f) => temporaryName(f.path));
  try {
    // All settled before anything is removed: a write still under way would leave its file.
    const written = await Promise.allSettled(files.map((f, i) => writeSynced(temps[i], f.data, mode)));
    for (const w of written) if (w.status === 'rejected') throw w.reason;
    for (let i = 0; i < files.length; i++) await rename(temps[i], files[i].path);
  } catch (e) {
    await Promise.all(temps.map((temp) => rm(temp, { force: true })));
    throw e;
  }
}
