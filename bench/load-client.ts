// The load of the search bench, run in a process of its own so that the client's work does not
// share the server's event loop: `clients` concurrent clients send one kind of request for
// `seconds`, then the request rate is printed as JSON.
import { performance } from 'node:perf_hooks';
import type { SharedKeys } from '../server/src/keys';
import { EnvelopeClient } from '../server/src/testing/client';
import { longQuery, rareQuery, shortQuery } from './catalogue';

const [url, keysJson, kind, clientsText, secondsText] = process.argv.slice(2);
const keys = JSON.parse(keysJson) as SharedKeys;
const clients = Number(clientsText);
const seconds = Number(secondsText);

function searchFields(kind: string, i: number): Record<string, string | number> {
  const key =
    kind === 'rare'
      ? rareQuery(i)
      : kind === 'short' || (kind === 'mixed' && i % 2)
        ? shortQuery(i)
        : longQuery(i);
  return { key, page: 1 + (i % 3) };
}

async function one(client: EnvelopeClient, i: number): Promise<void> {
  const reply =
    kind === 'login'
      ? await client.call('Login', { id: 1, username: 'abcd1234', create_time: 1, last_login_time: 1 })
      : await client.call('Search', searchFields(kind, i));
  if (reply.resCode !== 0) throw new Error(`${kind} failed: ${reply.resMsg}`);
}

const pool = await Promise.all(
  Array.from({ length: clients }, async () => {
    const client = new EnvelopeClient(url, keys);
    await client.login();
    return client;
  }),
);
// Warm both ends before counting.
await Promise.all(pool.map((c, n) => one(c, n)));
let done = 0;
let next = 0;
const start = performance.now();
const end = start + seconds * 1000;
await Promise.all(
  pool.map(async (client) => {
    while (performance.now() < end) {
      await one(client, next++);
      done++;
    }
  }),
);
console.log(JSON.stringify({ rps: done / ((performance.now() - start) / 1000) }));
