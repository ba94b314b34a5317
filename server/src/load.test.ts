import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Backend, startBackend } from './index.js';
import { EnvelopeClient, type Reply } from './testing/client.js';

const CLIENTS = 200;
const REQUESTS = 50;

let dir: string;
let backend: Backend;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-load-'));
  backend = await startBackend({ dataDir: dir, port: 0, catalogue: 'tiny' });
});

afterAll(async () => {
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

it(`${CLIENTS} concurrent clients × ${REQUESTS} mixed requests: no error, no lost write`, {
  timeout: 120_000,
}, async () => {
  const probe = new EnvelopeClient(backend.url, backend);
  await probe.login();
  const songs = (await probe.call('TopList', { page: 1 })).topList as {
    artist: string;
    album: string;
    name: string;
  }[];
  const ids = songs.map((s) =>
    createHash('md5').update(`${s.artist}@@@${s.album}@@@${s.name}`).digest('hex'),
  );

  const failures: Reply[] = [];
  const plays = new Map<string, number>();
  const check = (reply: Reply) => {
    if (reply.resCode !== 0) failures.push(reply);
    return reply;
  };
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const client = new EnvelopeClient(backend.url, backend);
      await client.login();
      check(await client.call('AddCollection', { name: `歌单${c}`, createTime: 1000 + c }));
      let added = 0;
      for (let r = 0; r < REQUESTS - 2; r++) {
        const id = ids[(c + r) % ids.length];
        switch (r % 6) {
          case 0:
            check(await client.call('Search', { key: ['夜', 'love', 'Test', 'tiny'][r % 4], page: 1 }));
            break;
          case 1:
            check(await client.call('TopList', { page: 1 }));
            break;
          case 2:
            check(await client.call('GetPlayUrl', { id, q: 1 }));
            plays.set(id, (plays.get(id) ?? 0) + 1);
            break;
          case 3:
            check(
              await client.call('AddCollectionDetail', {
                collectionCreateTime: 1000 + c,
                musicId: id,
                createTime: r,
              }),
            );
            added++;
            break;
          case 4:
            check(await client.call('GetSong', { id }));
            break;
          default:
            check(await client.call('GetCollectionList'));
        }
      }
      return { client, added, c };
    }),
  );
  expect(failures).toEqual([]);

  for (const { client, added, c } of clients) {
    const detail = await client.call('GetCollectionDetailList', { createTime: 1000 + c });
    expect((detail.detailList as unknown[]).length).toBe(added);
  }
  // Every play that was answered is counted in the database.
  const db = new Database(join(dir, 'tavo-server.db'), { readonly: true });
  try {
    const stored = db.prepare('SELECT id, plays FROM song').all() as { id: string; plays: number }[];
    expect(Object.fromEntries(stored.filter((s) => s.plays > 0).map((s) => [s.id, s.plays]))).toEqual(
      Object.fromEntries(plays),
    );
  } finally {
    db.close();
  }
});
