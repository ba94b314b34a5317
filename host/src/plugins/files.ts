import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileStat, FilesPort } from '../../../app/src/platform/files';
import { type PathGuard, realpathOfNearest } from './paths';

/** File operations, every path checked by the guard before anything is touched. */
export class NodeFiles implements FilesPort {
  constructor(private readonly guard: PathGuard) {}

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
    await mkdir(await this.guard.check(path), { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    const names = await readdir(await this.guard.check(path));
    return names.sort();
  }

  async copy(from: string, to: string): Promise<void> {
    const src = await this.guard.check(from);
    const dst = await this.guard.check(to);
    await mkdir(dirname(dst), { recursive: true });
    await copyFile(src, dst);
  }

  async rename(from: string, to: string): Promise<void> {
    const src = await this.guard.check(from);
    const dst = await this.guard.check(to);
    await rename(src, dst);
  }

  async delete(path: string): Promise<void> {
    await rm(await this.guard.check(path), { recursive: true, force: true });
  }

  async writeText(path: string, text: string): Promise<void> {
    if (typeof text !== 'string') throw new Error('files.writeText needs a text');
    const p = await this.guard.check(path);
    await mkdir(dirname(p), { recursive: true });
    await writeFile(p, text, 'utf8');
  }

  async realPath(path: string): Promise<string> {
    const p = await this.guard.check(path);
    const real = realpathOfNearest(p);
    if (real === null) throw new Error(`cannot resolve ${path}`);
    return real;
  }

  async readText(path: string): Promise<string> {
    return readFile(await this.guard.check(path), 'utf8');
  }
}
