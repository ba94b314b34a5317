import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PrefsPort } from '../../../app/src/platform/prefs';
import { writeFileAtomic } from './atomic-write';
import { ownerDirMode, ownerFileMode } from './owner-only';

/**
 * Preferences in one small JSON file. Every change rewrites it through a temporary file and a
 * rename, so a crash leaves either the old or the new file, never half of one.
 */
export class FilePrefs implements PrefsPort {
  private values: Record<string, string> | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  /** Keys with a change on its way to the disk, and how many changes each. */
  private readonly changing = new Map<string, number>();

  constructor(readonly file: string) {}

  private async load(): Promise<Record<string, string>> {
    if (this.values) return this.values;
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        throw new Error(`cannot read the preferences ${this.file}: ${(e as Error).message}`);
      text = '{}';
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`the preferences file ${this.file} is not valid JSON`);
    }
    const values: Record<string, string> = Object.create(null);
    if (parsed && typeof parsed === 'object') {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values[k] = v;
    }
    this.values = values;
    return values;
  }

  /** Changes run one after another so that the file always holds the last write. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.chain.then(step, step);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async save(values: Record<string, string>): Promise<void> {
    try {
      await mkdir(dirname(this.file), { recursive: true, mode: ownerDirMode });
      await writeFileAtomic(this.file, JSON.stringify(values, null, 1), ownerFileMode);
    } catch (e) {
      throw new Error(`cannot write the preferences ${this.file}: ${(e as Error).message}`);
    }
  }

  /** A change of `key`, in line with the others; reads of that key wait for it. */
  private change(key: string, step: () => Promise<void>): Promise<void> {
    this.changing.set(key, (this.changing.get(key) ?? 0) + 1);
    return this.serial(step).finally(() => {
      const left = (this.changing.get(key) ?? 1) - 1;
      if (left > 0) this.changing.set(key, left);
      else this.changing.delete(key);
    });
  }

  async get(key: string): Promise<string | null> {
    // A key that no change waits for has its answer in memory: a read (the download folder
    // before a song plays) need not wait while another key's change reaches the disk.
    const values =
      this.values && !this.changing.has(key) ? this.values : await this.serial(() => this.load());
    return Object.hasOwn(values, key) ? values[key] : null;
  }

  set(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string')
      return Promise.reject(new Error('prefs.set needs a text key and a text value'));
    return this.change(key, async () => {
      const values = await this.load();
      // A start stores the same download folder every time: a synced write for nothing.
      if (Object.hasOwn(values, key) && values[key] === value) return;
      await this.save({ ...values, [key]: value });
      values[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.change(key, async () => {
      const values = await this.load();
      if (!Object.hasOwn(values, key)) return;
      const next = { ...values };
      delete next[key];
      await this.save(next);
      delete values[key];
    });
  }
}
