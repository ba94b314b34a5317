// "Search" on a catalogue of 100,000 songs over loopback HTTP, against the same server answering "Login",
// with the load coming from another process.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createBackendServer } from '../server/src/http-server';
import { VerifiedCodes } from '../server/src/passwords';
import { SqliteRepository } from '../server/src/sqlite-repository';
import { benchCatalogue } from './catalogue';
import { benchKeys, type Goal, report, runs } from './support';

const SONGS = 100_000;
const CLIENTS = 50;
const SECONDS = Number(process.env.BENCH_SEARCH_SECONDS) || 2;

/** Requests per second of one kind, from `CLIENTS` clients in another process. */
function load(url: string, kind: 'login' | 'short' | 'rare' | 'long' | 'mixed'): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'load-client.ts'),
        url,
        JSON.stringify(keys),
        kind,
        String(CLIENTS),
        String(SECONDS),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`the load client failed (exit ${code})`));
      resolve((JSON.parse(out.trim().split('\n').pop() ?? '{}') as { rps: number }).rps);
    });
  });
}

const keys = benchKeys;
const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-search-'));
// As the server's command line starts it: searches on threads beside the event loop, unless
// BENCH_SEARCH_THREADS says otherwise (0 searches on the event loop).
const threads = Number(
  process.env.BENCH_SEARCH_THREADS ?? Math.max(1, Math.min(8, availableParallelism() - 1)),
);
const repo = new SqliteRepository(join(dir, 'bench.db'), { searchReaders: threads });
try {
  const t = performance.now();
  await repo.replaceCatalogue('bench', benchCatalogue(SONGS));
  console.log(`catalogue of ${SONGS} songs stored in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  let url = '';
  const server = createBackendServer({
    keys,
    services: { repo, codes: new VerifiedCodes(), now: Date.now, importFixtures: {} },
    fallbackUrl: () => url,
    log: (line) => console.log(line),
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const kinds = ['login', 'mixed', 'short', 'rare', 'long'] as const;
  const rates = Object.fromEntries(kinds.map((k) => [k, [] as number[]])) as Record<
    (typeof kinds)[number],
    number[]
  >;
  for (let i = 0; i < runs; i++) {
    // The order turns every run, so that drift of the machine lands on every kind.
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(i + k) % kinds.length];
      rates[kind].push(await load(url, kind));
    }
  }
  const line = (label: string, kind: Exclude<(typeof kinds)[number], 'login'>, goal: Goal) =>
    report(label, 'Search', rates[kind], 'Login', rates.login, 'req/s', goal);
  line(
    `"Search" throughput vs "Login", ${CLIENTS} clients in another process, ${SONGS} songs, ${threads} search threads`,
    'mixed',
    {
      atLeast: 0.5,
    },
  );
  line('  of which keys of 1-2 characters', 'short', { atLeast: 0.5 });
  line('  keys of 1-2 characters in few songs or none (not in the mix)', 'rare', { atLeast: 0.5 });
  line('  of which keys of 3 or more characters', 'long', null);
  await new Promise<void>((done) => server.close(() => done()));
} finally {
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
}
