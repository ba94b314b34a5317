import { constants, statSync } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FileStat, FilesPort } from '../../../app/src/platform/files';
import { temporaryName, writeFileAtomic } from './atomic-write';
import { ownerDirMode, ownerFileMode } from './owner-only';
import type { PathGuard } from './paths';

// Windows has no such flag; there the page cannot make links in the first place.
const noFollow = constants.O_NOFOLLOW ?? 0;

/**
 * The entry at a resolved path, or null. At once rather than in the thread pool: the guard has
 * just walked the same path, and a stat queued behind writes flushing to the disk held up the start
 * of a song for many ms.
 */
function entryAt(resolved: string): FileStat | null {
  let s: ReturnType<typeof statSync>;
  try {
    s = statSync(resolved, { throwIfNoEntry: false });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw e;
  }
  if (!s) return null;
  const dir = s.isDirectory();
  return { type: dir ? 'dir' : 'file', size: dir ? 0 : s.size, mtimeMs: Math.round(s.mtimeMs) };
}

/**
 * File operations. Every path is checked by the guard first, and the operation then runs on the
 * resolved path the guard gives back, never on the text that was checked.
 */
export class NodeFiles implements FilesPort {
  constructor(private readonly guard: PathGuard) {}

  /** Directories made inside the data directory are owner-only, like everything in it. */
  private async makeParents(dir: string): Promise<void> {
    await mkdir(
      dir,
      this.guard.ownerOnly(dir) ? { recursive: true, mode: ownerDirMode } : { recursive: true },
    );
  }

  /**
   * The entry itself, not what a link there points at (deleting a link must not delete its
   * target); a link leading outside the roots is still refused, as everywhere else.
   */
  private async entry(path: string): Promise<string> {
    await this.guard.check(path);
    return this.guard.check(path, { follow: false });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    return entryAt(await this.guard.check(path));
  }

  async statAll(paths: readonly string[]): Promise<(FileStat | null)[]> {
    if (!Array.isArray(paths)) throw new Error('statAll needs a list of paths');
    return (await this.guard.checkAll(paths)).map(entryAt);
  }

  async mkdirp(path: string): Promise<void> {
    await this.makeParents(await this.guard.check(path));
  }

  async list(path: string): Promise<string[]> {
    const names = await readdir(await this.guard.check(path));
    return names.sort();
  }

  async copy(from: string, to: string): Promise<void> {
    // Both ends are checked before anything is opened, so a refusal is the answer for either.
    await this.guard.check(from);
    const dst = await this.guard.check(to);
    const source = await this.openChecked(from);
    try {
      await this.makeParents(dirname(dst));
      // Whole or nothing, like every write: a full disk leaves no truncated copy under its name.
      const temp = temporaryName(dst);
      try {
        const target = await open(temp, 'wx', this.guard.ownerOnly(dst) ? ownerFileMode : 0o666);
        await pipeline(source.createReadStream({ autoClose: false }), target.createWriteStream());
        await rename(temp, dst);
      } catch (e) {
        await rm(temp, { force: true });
        throw e;
      }
    } finally {
      await source.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const src = await this.entry(from);
    const dst = await this.entry(to);
    await rename(src, dst);
  }

  async delete(path: string): Promise<void> {
    await rm(await this.entry(path), { recursive: true, force: true });
  }

  async writeText(path: string, text: string): Promise<void> {
    if (typeof text !== 'string') throw new Error('files.writeText needs a text');
    const p = await this.guard.check(path);
    await this.makeParents(dirname(p));
    await writeFileAtomic(p, text, this.guard.ownerOnly(p) ? ownerFileMode : undefined);
  }

  async realPath(path: string): Promise<string> {
    // What the guard gives back is the path with its links resolved.
    return this.guard.check(path);
  }

  async readText(path: string): Promise<string> {
    const handle = await this.openChecked(path);
    try {
      return await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  }

  /**
   * Opens the checked file for reading without following a link in its last part: a regular
   * file at check time can be replaced by a link to anywhere before it is opened. A link found
   * there is checked again, a few times, then refused.
   */
  private async openChecked(path: string): Promise<FileHandle> {
    for (let attempt = 0; ; attempt++) {
      const p = await this.guard.check(path);
      try {
        return await open(p, constants.O_RDONLY | noFollow);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ELOOP' || attempt >= 3) throw e;
      }
    }
  }
}
