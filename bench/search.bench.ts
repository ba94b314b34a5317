// "Search" on a catalogue of 100,000 songs over loopback HTTP, against the same server answering a no-op event.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { handlers } from '../server/src/events';
import { createBackendServer } from '../server/src/http-server';
import { VerifiedCodes } from '../server/src/passwords';
import { SqliteRepository } from '../server/src/sqlite-repository';
import { EnvelopeClient } from '../server/src/testing/client';
import { benchCatalogue, longQuery, shortQuery } from './catalogue';
import { throughput } from './support';

const SONGS = 100_000;
const CONCURRENCY = 16;
const REQUESTS = 3000;

const run = (label: string, request: (i: number) => Promise<unknown>) =>
  throughput(label, request, CONCURRENCY, REQUESTS);

const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-search-'));
const repo = new SqliteRepository(join(dir, 'bench.db'));
try {
  let t = performance.now();
  await repo.replaceCatalogue('bench', benchCatalogue(SONGS));
  console.log(`catalogue of ${SONGS} songs stored in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  handlers.Noop = async () => ({});
  const keys = { signatureKey: 'benchSignKey14', encryptKey: 'benchEncKey13' };
  let url = '';
  const server = createBackendServer({
    keys,
    services: { repo, codes: new VerifiedCodes(), now: Date.now, importFixtures: {} },
    fallbackUrl: () => url,
    log: (line) => console.log(line),
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = new EnvelopeClient(url, keys);
  await client.login();

  t = performance.now();
  const check = async (event: string, fields: Record<string, string | number>) => {
    const reply = await client.call(event, fields);
    if (reply.resCode !== 0) throw new Error(`${event} failed: ${reply.resMsg}`);
    return reply;
  };
  const baseline = await run('no-op event (baseline)', () => check('Noop', {}));
  const short = await run('Search, 1-2 characters', (i) =>
    check('Search', { key: shortQuery(i), page: 1 + (i % 3) }),
  );
  const long = await run('Search, 3+ characters', (i) =>
    check('Search', { key: longQuery(i), page: 1 + (i % 3) }),
  );
  const top = await run('TopList', (i) => check('TopList', { page: 1 + (i % 5) }));
  for (const [label, r] of [
    ['Search, 1-2 characters', short],
    ['Search, 3+ characters', long],
    ['TopList', top],
  ] as const) {
    console.log(
      `${label.padEnd(34)} ${(r.rps / baseline.rps).toFixed(2)}× the baseline's throughput, ` +
        `${(r.median / baseline.median).toFixed(2)}× its median latency`,
    );
  }
  await new Promise<void>((done) => server.close(() => done()));
} finally {
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
}
