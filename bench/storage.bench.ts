// "Search" over loopback HTTP on SQLite and on PostgreSQL, one backend process and two on one database, on
// 100,000 songs (and 1,000,000 with TAVO_BENCH_MILLION=1: minutes to fill). Each figure is the median of three
// runs, beside the same processes answering a no-op event (the physical limit of the setup) as a ratio.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openRepository } from '../server/src/databases';
import { EnvelopeClient } from '../server/src/testing/client';
import { startPostgres } from '../server/src/testing/postgres';
import { benchCatalogue, longQuery, shortQuery } from './catalogue';
import { benchKeys, median, throughput } from './support';

const SIZES = process.env.TAVO_BENCH_MILLION === '1' ? [100_000, 1_000_000] : [100_000];
const CONCURRENCY = 32;
const RUNS = 3;
// Fewer on the large catalogue, where a search costs tens of milliseconds: the figure settles long before.
const requestsFor = (size: number) => (size > 100_000 ? 600 : 3000);

/**
 * Starts one backend process on `database`, handed over through the environment, and resolves once
 * it has printed its address. Two calls with the same `database` give two processes sharing one
 * catalogue.
 */
async function spawnBackend(database: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'backend-process.ts')],
    {
      env: { ...process.env, TAVO_BENCH_DATABASE: database },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The first chunk of output is taken whole as the address, so the child must print nothing
  // before it. An exit before that rejects instead of waiting forever; an exit afterwards changes
  // nothing, as the promise is already settled.
  const url = await new Promise<string>((done, fail) => {
    child.stdout?.once('data', (chunk: Buffer) => done(chunk.toString().trim()));
    child.once('exit', (code) => fail(new Error(`backend process ended (${code})`)));
  });
  return { url, child };
}

/**
 * Gives the median requests per second over `RUNS` runs of one event. Each address gets one
 * client, logged in before timing starts, and requests take turns: with two addresses, even `i`
 * goes to the first and odd `i` to the second. `CONCURRENCY` covers them all together, so two
 * processes share the load one would get alone.
 */
async function measure(
  label: string,
  urls: string[],
  requests: number,
  event: string,
  fields: (i: number) => object,
) {
  const clients = await Promise.all(
    urls.map(async (url) => {
      const client = new EnvelopeClient(url, benchKeys);
      await client.login();
      return client;
    }),
  );
  const runs = [];
  for (let r = 0; r < RUNS; r++) {
    runs.push(
      await throughput(
        `  ${label} (run ${r + 1})`,
        async (i) => {
          const reply = await clients[i % clients.length].call(event, fields(i) as never);
          // A refused request may be answered faster than a real one and would raise the figure,
          // so one failure stops the bench.
          if (reply.resCode !== 0) throw new Error(`${event} failed: ${reply.resMsg}`);
        },
        CONCURRENCY,
        requests,
      ),
    );
  }
  return median(runs.map((r) => r.rps));
}

/** Stores the catalogue; made here and let go of on return, as a million songs held would slow the clients. */
async function fill(storage: string, database: string, size: number): Promise<void> {
  const songs = benchCatalogue(size);
  // For PostgreSQL `database` names the database and the data dir is just the shared temporary
  // folder; for SQLite `database` is itself the data dir. `dir` is declared further down, so
  // `fill` can only be called after that line has run.
  const repo = await openRepository(
    storage === 'postgres' ? { database, dataDir: dir } : { dataDir: database },
  );
  const t = performance.now();
  await repo.replaceCatalogue('bench', songs);
  // Closed before the backends open the same database, so this process holds no connection while
  // they are measured.
  await repo.close();
  console.log(`${size} songs stored in ${storage} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
}

const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-storage-'));
const postgres = await startPostgres();
const table: string[] = [];
try {
  for (const size of SIZES) {
    const databases: [string, string][] = [['sqlite', join(dir, `sqlite-${size}`)]];
    databases.push(['postgres', await postgres.createDatabase()]);
    // Relies on the SQLite entry being first in the list: its path is a folder that has to exist
    // before `fill` opens it.
    mkdirSync(databases[0][1]);
    for (const [storage, database] of databases) {
      await fill(storage, database, size);
      // One fill serves both rounds, so one process and two are measured on the same data.
      for (const processes of [1, 2]) {
        const backends = await Promise.all(Array.from({ length: processes }, () => spawnBackend(database)));
        try {
          const urls = backends.map((b) => b.url);
          const what = `${size} songs, ${storage}, ${processes} process${processes > 1 ? 'es' : ''}`;
          console.log(what);
          const base = await measure('no-op event', urls, requestsFor(size), 'Noop', () => ({}));
          // Pages run 1, 2, 3, 1, 2, 3 as `i` grows, so later pages count too. With two backends,
          // which alternate on `i`, each still gets all three pages.
          const short = await measure('Search, 1-2 characters', urls, requestsFor(size), 'Search', (i) => ({
            key: shortQuery(i),
            page: 1 + (i % 3),
          }));
          const long = await measure('Search, 3+ characters', urls, requestsFor(size), 'Search', (i) => ({
            key: longQuery(i),
            page: 1 + (i % 3),
          }));
          for (const [kind, rps] of [
            ['1-2 characters', short],
            ['3+ characters', long],
          ] as const) {
            // The ratio is taken against the no-op rate of this same round: 1500 searches a second
            // beside 3000 no-op events prints as 0.50×.
            table.push(
              `${what.padEnd(36)} Search ${kind.padEnd(15)} ${rps.toFixed(0).padStart(6)} req/s   ` +
                `${(rps / base).toFixed(2)}× the no-op event's ${base.toFixed(0)} req/s`,
            );
          }
        } finally {
          for (const { child } of backends) child.kill('SIGTERM');
          // Waits for the processes to end, so that they neither take processor time from the next
          // round nor still use the database when it is stopped or its folder removed. The
          // listeners are attached in the same turn as the signals are sent, before an exit they
          // cause can be reported.
          await Promise.all(backends.map(({ child }) => new Promise((done) => child.once('exit', done))));
        }
      }
    }
  }
  console.log(`\nmedian of ${RUNS} runs, ${CONCURRENCY} clients at once, from one client process:`);
  for (const line of table) console.log(line);
} finally {
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
