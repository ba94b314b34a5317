// One backend process for the storage benchmark: serves the database it is given (TAVO_BENCH_DATABASE, a
// postgres:// address or a SQLite data folder) and prints its address; a no-op event is the baseline.
import type { AddressInfo } from 'node:net';
import { isPostgresUrl, openRepository } from '../server/src/databases';
import { handlers } from '../server/src/events';
import { createBackendServer } from '../server/src/http-server';
import { VerifiedCodes } from '../server/src/passwords';
import { benchKeys } from './support';

const target = process.env.TAVO_BENCH_DATABASE ?? '';
const repo = await openRepository(
  isPostgresUrl(target) ? { database: target, dataDir: '.' } : { dataDir: target },
);
handlers.Noop = async () => ({});
let url = '';
const server = createBackendServer({
  keys: benchKeys,
  services: { repo, codes: new VerifiedCodes(), now: Date.now, importFixtures: {} },
  fallbackUrl: () => url,
  log: (line) => console.error(line),
});
server.listen(0, '127.0.0.1', () => {
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  console.log(url);
});
process.on('SIGTERM', () => server.close(() => void repo.close().then(() => process.exit(0))));
