// "Search" on a catalogue of 100,000 songs over loopback HTTP, against the same server answering a no-op event.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { prng } from '../server/src/demo/synth';
import { handlers, songId } from '../server/src/events';
import { createBackendServer } from '../server/src/http-server';
import { VerifiedCodes } from '../server/src/passwords';
import { type NewSong, SqliteRepository } from '../server/src/sqlite-repository';
import { EnvelopeClient } from '../server/src/testing/client';

const SONGS = 100_000;
const CONCURRENCY = 16;
const REQUESTS = 3000;

const zh = '夜星风雨海月光心爱梦花城春秋山河云雪歌远行旧时晚安你我他的'.split('');
const en = [
  'love',
  'night',
  'star',
  'rain',
  'blue',
  'heart',
  'dream',
  'city',
  'ocean',
  'fire',
  'gold',
  'road',
  'light',
];

function catalogue(): NewSong[] {
  const random = prng(42);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const title = () =>
    random() < 0.5
      ? Array.from({ length: 2 + Math.floor(random() * 4) }, () => pick(zh)).join('')
      : Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(en)).join(' ');
  const artists = Array.from({ length: 2000 }, (_, i) => `${title()} ${i}`);
  const albums = Array.from({ length: 10000 }, () => title());
  return Array.from({ length: SONGS }, (_, i) => {
    const name = `${title()} ${i}`;
    const artist = pick(artists);
    const album = pick(albums);
    const id = songId(artist, album, name);
    return {
      id,
      sourceId: id,
      name,
      artist,
      album,
      duration: 180,
      flacType: 0,
      ext: 'mp3',
      mime: 'audio/mpeg',
      filePath: '/nonexistent.mp3',
      coverPath: '',
      coverMime: '',
      lyric: '',
    };
  });
}

async function run(
  label: string,
  request: (i: number) => Promise<unknown>,
): Promise<{ rps: number; median: number }> {
  for (let i = 0; i < 200; i++) await request(i);
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < REQUESTS) {
        const i = next++;
        const t = performance.now();
        await request(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const result = { rps: REQUESTS / seconds, median: latencies[Math.floor(latencies.length / 2)] };
  console.log(
    `${label.padEnd(34)} ${result.rps.toFixed(0).padStart(7)} req/s   median ${result.median.toFixed(2)} ms`,
  );
  return result;
}

const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-search-'));
const repo = new SqliteRepository(join(dir, 'bench.db'));
try {
  let t = performance.now();
  repo.replaceCatalogue('bench', catalogue());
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
    check('Search', {
      key: i % 3 === 0 ? `${zh[i % zh.length]}${zh[(i * 7) % zh.length]}` : zh[i % zh.length],
      page: 1 + (i % 3),
    }),
  );
  const long = await run('Search, 3+ characters', (i) =>
    check('Search', {
      key: i % 2 ? en[i % en.length] : `${en[i % en.length].slice(1)} ${en[(i * 5) % en.length]}`,
      page: 1 + (i % 3),
    }),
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
  repo.close();
  rmSync(dir, { recursive: true, force: true });
}
