import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFileAtomic } from './atomic-write';
import { ownerDirMode, ownerFileMode } from './owner-only';

/**
 * The folders the listener picked in the directory picker: the only way a folder outside the
 * app's own directories becomes reachable. Kept by the host in its data directory (owner-only),
 * out of the page's reach, so that they hold for later launches and nothing the page writes can
 * add one.
 */
export class FolderGrants {
  private folders: string[];
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.folders = this.load();
  }

  private load(): string[] {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log(`cannot read the picked folders ${this.file}: ${(e as Error).message}`);
      return [];
    }
    try {
      const parsed = JSON.parse(text) as { folders?: unknown };
      return Array.isArray(parsed.folders) ? parsed.folders.filter((f) => typeof f === 'string') : [];
    } catch {
      this.log(`the picked folders file ${this.file} is not valid JSON; no folder is granted`);
      return [];
    }
  }

  list(): string[] {
    return [...this.folders];
  }

  /** Grants a folder (an absolute, resolved path) for this and later launches. */
  add(folder: string): Promise<void> {
    const step = async () => {
      if (this.folders.includes(folder)) return;
      const next = [...this.folders, folder];
      await mkdir(dirname(this.file), { recursive: true, mode: ownerDirMode });
      await writeFileAtomic(this.file, JSON.stringify({ folders: next }, null, 1), ownerFileMode);
      this.folders = next;
    };
    const done = this.chain.then(step, step);
    this.chain = done.catch(() => undefined);
    return done;
  }
}
