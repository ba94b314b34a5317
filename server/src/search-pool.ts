import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SearchRequest } from './search-worker.js';
import type { SongRow } from './storage.js';

/** The file a package's export resolves to for `import` (a thread's eval code cannot resolve it itself). */
function esmEntry(name: string, subpath: string): string {
  const manifest = createRequire(import.meta.url).resolve(`${name}/package.json`);
  const exported = (
    JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> }
  ).exports[subpath];
  return join(dirname(manifest), exported.import.default);
}

type Reply = { id: number; rows: SongRow[] } | { id: number; error: string };

interface Reader {
  worker: Worker;
  busy: number;
}

// The server runs from its TypeScript sources: a thread registers the same loader before it loads
// its module (the thread does not inherit the loader the main thread was started with).
const loader = pathToFileURL(esmEntry('tsx', './esm/api')).href;
const workerModule = new URL('./search-worker.ts', import.meta.url).href;
const bootstrap = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(workerModule)}); })`;

/**
 * Searches spread over threads, each with a read-only connection of its own, so that searching uses
 * every core while the server's event loop stays free. Each search goes to the least busy thread.
 */
export class SearchPool {
  private readonly readers: Reader[];
  private readonly waiting = new Map<
    number,
    { resolve(rows: SongRow[]): void; reject(e: Error): void; reader: Reader }
  >();
  private nextId = 1;
  private closed = false;

  constructor(file: string, size: number) {
    this.readers = Array.from({ length: size }, () => this.start(file));
  }

  private start(file: string): Reader {
    const worker = new Worker(bootstrap, { eval: true, workerData: { file } });
    const reader: Reader = { worker, busy: 0 };
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      reader.busy--;
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.rows);
    });
    const fail = (e: Error) => {
      for (const [id, w] of this.waiting) {
        if (w.reader !== reader) continue;
        this.waiting.delete(id);
        w.reject(e);
      }
      reader.busy = Number.POSITIVE_INFINITY;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`a search thread stopped (exit ${code})`));
    });
    return reader;
  }

  search(query: string, offset: number, limit: number): Promise<SongRow[]> {
    if (this.closed) return Promise.reject(new Error('the search threads are closed'));
    const reader = this.readers.reduce((a, b) => (b.busy < a.busy ? b : a));
    if (reader.busy === Number.POSITIVE_INFINITY)
      return Promise.reject(new Error('no search thread is running'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      reader.busy++;
      this.waiting.set(id, { resolve, reject, reader });
      reader.worker.postMessage({ id, query, offset, limit } satisfies SearchRequest);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
    for (const w of this.waiting.values()) w.reject(new Error('the search threads are closed'));
    this.waiting.clear();
  }
}
