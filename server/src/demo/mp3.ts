import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

// The encoder is pure JavaScript and slow enough that a catalogue's worth is worth spreading over the cores.
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.encoder).then(({ Mp3Encoder }) => {
  parentPort.on('message', ({ id, pcm, sampleRate, kbps }) => {
    try {
      const encoder = new Mp3Encoder(1, sampleRate, kbps);
      const parts = [];
      for (let i = 0; i < pcm.length; i += 11520) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + 11520)));
      parts.push(encoder.flush());
      const size = parts.reduce((n, p) => n + p.length, 0);
      const out = new Uint8Array(size);
      let at = 0;
      for (const p of parts) { out.set(p, at); at += p.length; }
      parentPort.postMessage({ id, mp3: out }, [out.buffer]);
    } catch (error) {
      parentPort.postMessage({ id, error: String(error) });
    }
  });
  parentPort.postMessage({ ready: true });
});
`;

function encoderUrl(): string {
  // The package exports a script build for require and a module build beside it.
  const script = createRequire(import.meta.url).resolve('@breezystack/lamejs');
  return pathToFileURL(join(dirname(script), 'lamejs.js')).href;
}

export interface Mp3Job {
  pcm: Int16Array;
  sampleRate: number;
  kbps: number;
}

type Waiting = { job: Mp3Job; resolve: (mp3: Uint8Array) => void; reject: (e: Error) => void };

/** A few worker threads encoding MP3; jobs may be handed in while earlier ones are still running. */
export class Mp3Pool {
  private readonly waiting: Waiting[] = [];
  /** Wakes an idle worker; one entry per worker that waits for a job. */
  private readonly idle: (() => void)[] = [];
  private readonly workers: Worker[];
  /** Set once a worker died: its jobs would otherwise wait for it for ever. */
  private failure: Error | undefined;

  constructor(size = Math.max(1, Math.min(availableParallelism() - 1, 8))) {
    const encoder = encoderUrl();
    this.workers = Array.from({ length: size }, () => {
      const worker = new Worker(workerCode, { eval: true, workerData: { encoder } });
      let current: Waiting | undefined;
      const next = () => {
        current = this.waiting.shift();
        if (!current) {
          this.idle.push(next);
          return;
        }
        const { pcm, sampleRate, kbps } = current.job;
        worker.postMessage({ id: 0, pcm, sampleRate, kbps });
      };
      worker.on('message', (message: { ready?: boolean; mp3?: Uint8Array; error?: string }) => {
        if (!message.ready && current) {
          if (message.error) current.reject(new Error(`mp3 encoding failed: ${message.error}`));
          else current.resolve(message.mp3!);
        }
        next();
      });
      worker.on('error', (error) => {
        this.failure ??= error;
        current?.reject(error);
        for (const w of this.waiting.splice(0)) w.reject(error);
      });
      return worker;
    });
  }

  encode(job: Mp3Job): Promise<Uint8Array> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      this.idle.shift()?.();
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
