// What the socket between the window and the host costs, against the same calls in-process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostPorts } from '../app/src/platform/host/proxies';
import { createNodePlatform } from '../host/src/plugins/node-platform';
import { startHost } from '../host/src/server';
import { connectBridge } from '../host/src/testing/connect';
import { timeEach } from './support';

const root = mkdtempSync(join(tmpdir(), 'tavo-bench-'));
const local = createNodePlatform({ root: join(root, 'local') });
const host = await startHost({ dataDir: join(root, 'host') });
const bridge = connectBridge(host);
const remote = hostPorts(bridge);

try {
  const rows = 2000;
  const prepare = async (sqlite: typeof remote.sqlite, dir: string) => {
    const db = await sqlite.open(join(dir, 'databases', 'qev_db.db'));
    await sqlite.run(
      db,
      'CREATE TABLE song (id TEXT PRIMARY KEY, name TEXT, artist TEXT, album TEXT, duration INTEGER, cover TEXT)',
    );
    await sqlite.run(db, 'BEGIN');
    for (let i = 0; i < rows; i++) {
      await sqlite.run(db, 'INSERT INTO song VALUES (?, ?, ?, ?, ?, ?)', [
        `id${i}`,
        `歌曲 ${i}`,
        `歌手 ${i % 50}`,
        `专辑 ${i % 200}`,
        180000 + i,
        `http://covers.example/${i}.jpg`,
      ]);
    }
    await sqlite.run(db, 'COMMIT');
    return db;
  };
  const localDb = await prepare(local.platform.sqlite, join(root, 'local'));
  const remoteDb = await prepare(remote.sqlite, join(root, 'host'));

  const n = 3000;
  const tripLocal = await timeEach(n, () => local.platform.paths.documentsDir());
  const tripRemote = await timeEach(n, () => remote.paths.documentsDir());
  const page = 'SELECT * FROM song ORDER BY id LIMIT 20 OFFSET ?';
  const pageLocal = await timeEach(n, (i) => local.platform.sqlite.query(localDb, page, [(i * 20) % rows]));
  const pageRemote = await timeEach(n, (i) => remote.sqlite.query(remoteDb, page, [(i * 20) % rows]));

  const line = (what: string, base: number, through: number) =>
    console.log(
      `${what.padEnd(34)} in-process ${base.toFixed(1).padStart(7)} µs   socket ${through.toFixed(1).padStart(7)} µs   ratio ${(through / base).toFixed(1)}×`,
    );
  line('one plugin round trip', tripLocal, tripRemote);
  line('a page of 20 rows (LIMIT 20)', pageLocal, pageRemote);
} finally {
  bridge.close();
  await host.close();
  await local.close();
  rmSync(root, { recursive: true, force: true });
}
