import { chmod, copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileStat, FilesPort } from '../../../app/src/platform/files';
import { writeFileAtomic } from './atomic-write';
import { ownerDirMode, ownerFileMode } from './owner-only';
import type { PathGuard } from './paths';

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
    const p = await this.guard.check(path);
    try {
      const s = await stat(p);
      const dir = s.isDirectory();
      return { type: dir ? 'dir' : 'file', size: dir ? 0 : s.size, mtimeMs: Math.round(s.mtimeMs) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR')
        return null;
      throw e;
    }
  }

  async mkdirp(path: string): Promise<void> {
    await this.makeParents(await this.guard.check(path));
  }

  async list(path: string): Promise<string[]> {
    const names = await readdir(await this.guard.check(path));
    return names.sort();
  }

  async copy(from: string, to: string): Promise<void> {
    const src = await this.guard.check(from);
    const dst = await this.guard.check(to);
    await this.makeParents(dirname(dst));
    await copyFile(src, dst);
    // The copy takes the source's mode; one made from outside must not stay readable by others.
    if (this.guard.ownerOnly(dst)) await chmod(dst, ownerFileMode);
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
    return readFile(await this.guard.check(path), 'utf8');
  }
}
