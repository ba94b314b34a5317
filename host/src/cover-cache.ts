import { mkdir, readdir, readFile, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { leftoverPattern, writeFilesAtomic } from './plugins/atomic-write';
import { ownerDirMode, ownerFileMode } from './plugins/owner-only';

export interface Cover {
  body: Buffer;
  type: string;
}

const typeSuffix = '.type';

/**
 * Cover images on disk, one file per image with its content type beside it in `<key>.type`.
 * An image counts only when both are there; the image file is written last. The whole stays
 * under `maxBytes`: the least recently served images go first, so that covers never take the
 * space the play cache needs.
 */
export class CoverCache {
  private total = 0;
  private ready: Promise<void> | undefined;
  /** The images kept: a cover not among them is fetched without first looking on disk. */
  private readonly kept = new Set<string>();
  /** The last write queued; writes never reject. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Removes what interrupted writes left behind and counts what is kept; once per host. */
  init(): Promise<void> {
    this.ready ??= this.sweep().catch((e) => this.log(`cover cache: cannot tidy ${this.dir}: ${e.message}`));
    return this.ready;
  }

  private async sweep(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    const present = new Set(names);
    let total = 0;
    for (const name of names) {
      const key = name.endsWith(typeSuffix) ? name.slice(0, -typeSuffix.length) : name;
      const partner = name.endsWith(typeSuffix) ? key : `${name}${typeSuffix}`;
      if (leftoverPattern.test(name) || !present.has(partner)) {
        await rm(join(this.dir, name), { force: true, recursive: true });
        continue;
      }
      total += (await stat(join(this.dir, name))).size;
      if (!name.endsWith(typeSuffix)) this.kept.add(name);
    }
    this.total = total;
  }

  /** The stored image, or null; serving it counts as a use. */
  async get(key: string): Promise<Cover | null> {
    await this.init();
    if (!this.kept.has(key)) return null;
    const file = join(this.dir, key);
    try {
      const [body, type] = await Promise.all([readFile(file), readFile(`${file}${typeSuffix}`, 'utf8')]);
      const now = new Date();
      utimes(file, now, now).catch(() => undefined);
      return { body, type };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        this.kept.delete(key);
        return null;
      }
      throw e;
    }
  }

  /**
   * Keeps an image. A failure (a full disk) leaves nothing behind and is only logged: the image
   * is still served from memory this time.
   */
  put(key: string, cover: Cover): Promise<void> {
    // One at a time: each write may evict, and two evictions at once would count a removal twice.
    const next = this.writing.then(() => this.write(key, cover));
    this.writing = next;
    return next;
  }

  private async write(key: string, cover: Cover): Promise<void> {
    await this.init();
    const size = cover.body.length + Buffer.byteLength(cover.type);
    if (size > this.maxBytes) return;
    const file = join(this.dir, key);
    try {
      await mkdir(this.dir, { recursive: true, mode: ownerDirMode });
      // Both written at once; the image is put in place last.
      try {
        await writeFilesAtomic(
          [
            { path: `${file}${typeSuffix}`, data: cover.type },
            { path: file, data: cover.body },
          ],
          ownerFileMode,
        );
      } catch (e) {
        await rm(`${file}${typeSuffix}`, { force: true });
        throw e;
      }
    } catch (e) {
      this.log(`cover cache: cannot keep an image: ${(e as Error).message}`);
      return;
    }
    this.total += size;
    this.kept.add(key);
    if (this.total > this.maxBytes)
      await this.evict(key).catch((e) => this.log(`cover cache: cannot make room: ${(e as Error).message}`));
  }

  private async evict(keep: string): Promise<void> {
    const entries: { key: string; size: number; used: number }[] = [];
    for (const name of await readdir(this.dir)) {
      if (name.endsWith(typeSuffix) || name === keep || leftoverPattern.test(name)) continue;
      try {
        const [body, type] = await Promise.all([
          stat(join(this.dir, name)),
          stat(join(this.dir, `${name}${typeSuffix}`)),
        ]);
        entries.push({ key: name, size: body.size + type.size, used: body.mtimeMs });
      } catch {
        // Half an entry: another eviction is removing it.
      }
    }
    entries.sort((a, b) => a.used - b.used);
    for (const entry of entries) {
      if (this.total <= this.maxBytes) break;
      this.kept.delete(entry.key);
      await rm(join(this.dir, entry.key), { force: true });
      await rm(join(this.dir, `${entry.key}${typeSuffix}`), { force: true });
      this.total -= entry.size;
    }
  }
}
