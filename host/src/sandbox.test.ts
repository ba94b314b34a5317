/*
 * Starts real hosts on temporary data directories and sends them calls over a bridge, as the page
 * would. The first block covers file access and the folder browser that grants it, the second the
 * SQL statements a database handle accepts, the third file calls on a link that changes while they
 * run. Refusals are checked by their error and, where a file could have been made or changed, by
 * looking at the disk as well. Tests within a block share one data directory, so what one of them
 * grants or creates is still there for the next.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostBridge } from '../../app/src/platform/host/bridge';
import { type RunningHost, startHost } from './server';
import { connectBridge } from './testing/connect';

// What a script injected into the page could try, sent as the page's own frames over the socket.

const refused = "path outside the app's directories";

/** Answers the host's own folder browser as the listener would, choosing `folder`. */
async function chooseInFolderBrowser(address: string, folder: string): Promise<Response> {
  // The browser address ends in a slash and carries its token in the path, so `choose` is appended
  // to it. fetch in Node sends no Origin for the page's sake, so the header is set by hand.
  const origin = new URL(address).origin;
  return fetch(`${address}choose`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ path: folder }),
  });
}

describe('the page cannot widen its own file access', () => {
  let root: string;
  let dataDir: string;
  let outside: string;
  let host: RunningHost;
  let bridge: HostBridge;
  let opened: string[];
  const start = async () => {
    opened = [];
    // No window opens: the address is only collected in `opened`, where pick() finds it.
    host = await startHost({
      dataDir,
      folderPicker: { ownBrowserOnly: true, openWindow: (address) => opened.push(address) },
    });
    bridge = connectBridge(host);
  };
  const stop = async () => {
    bridge.close();
    await host.close();
  };
  /** Asks for a pick as the page does; the folder browser's address once its window opens. */
  const pick = async () => {
    // Emptied first, so that the wait below ends with this pick's address and not an earlier one.
    opened.length = 0;
    // Not awaited: the call settles only once a folder is chosen or the pick is cancelled, which
    // the test does later through the returned address.
    const picked = bridge.call<string | null>('ui.pickDirectory');
    while (opened.length === 0) await new Promise((r) => setTimeout(r, 10));
    return { picked, address: opened[0] };
  };

  beforeAll(async () => {
    // The system's temporary directory may itself lie behind a link (as on macOS); real paths let
    // the tests compare the host's answers with plain equality.
    root = realpathSync(mkdtempSync(join(tmpdir(), 'tavo-sandbox-')));
    dataDir = join(root, 'data');
    outside = join(root, 'outside');
    mkdirSync(join(outside, 'music'), { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'SECRET');
    mkdirSync(dataDir);
    // Stands in for the host's private file, with content that a wrongly allowed read would
    // return.
    writeFileSync(join(dataDir, 'host.lock'), '{"token":"TOKEN"}');
    await start();
  });
  afterAll(async () => {
    await stop();
    rmSync(root, { recursive: true, force: true });
  });

  // These cases come before the picks below for a reason: a picked folder stays granted across
  // restarts, and a later test picks `root`, which holds `outside`.
  it.each([
    ['the whole disk', '/'],
    ['the data directory', 'DATA'],
    ['a folder outside', 'OUTSIDE'],
  ])('a download preference naming %s grants nothing', async (_case, pref) => {
    // Storing the preference itself succeeds, whatever folder it names; what must not follow from
    // it is access. '/' has nothing to replace and goes through as it is.
    await bridge.call('prefs.set', [
      'download_path',
      pref.replace('DATA', dataDir).replace('OUTSIDE', outside),
    ]);
    for (const target of [
      '/etc/hostname',
      join(dataDir, 'host.lock'),
      join(dataDir, 'prefs.json'),
      join(outside, 'secret.txt'),
    ])
      await expect(bridge.call('files.readText', [target])).rejects.toThrow(refused);
    await expect(bridge.call('files.writeText', [join(outside, 'planted'), 'x'])).rejects.toThrow(refused);
    expect(existsSync(join(outside, 'planted'))).toBe(false);
  });

  it('grants the folder the listener picked, for later launches too, and nothing beside it', async () => {
    const music = join(outside, 'music');
    // Refused before the pick, so the same write succeeding further down can only be due to the
    // grant.
    await expect(bridge.call('files.writeText', [join(music, 'a_1.mp3'), 'a'])).rejects.toThrow(refused);
    const { picked, address } = await pick();
    // The folder browser has an origin of its own, which is what lets it tell its own window's
    // requests from the page's.
    expect(new URL(address).origin).not.toBe(host.origin);
    // The trailing `/.` checks that the choice is normalised: the page gets the plain path back,
    // equal to `music`.
    expect((await chooseInFolderBrowser(address, `${music}/.`)).status).toBe(200);
    expect(await picked).toBe(music);
    await bridge.call('files.writeText', [join(music, 'a_1.mp3'), 'a']);
    await expect(bridge.call('files.readText', [join(outside, 'secret.txt')])).rejects.toThrow(refused);
    const grants = join(dataDir, 'folders.json');
    // The list of granted folders is readable and writable by its owner only.
    expect(statSync(grants).mode & 0o777).toBe(0o600);

    // The new host shares nothing with the old one but the data directory, so the read below works
    // only if the grant was stored there.
    await stop();
    await start();
    expect(await bridge.call('files.readText', [join(music, 'a_1.mp3')])).toBe('a');
  });

  // Picking either folder is accepted and answered as usual, yet the host's own files inside the
  // data directory stay refused, the list of grants and the preferences among them.
  it.each([
    ['a folder holding it', () => root],
    ['the data directory itself', () => dataDir],
  ])('keeps the data directory closed when the listener picks %s', async (_case, folder) => {
    const { picked, address } = await pick();
    expect((await chooseInFolderBrowser(address, folder())).status).toBe(200);
    expect(await picked).toBe(folder());
    await expect(bridge.call('files.readText', [join(dataDir, 'host.lock')])).rejects.toThrow(refused);
    await expect(bridge.call('files.readText', [join(dataDir, 'folders.json')])).rejects.toThrow(refused);
    await expect(bridge.call('files.writeText', [join(dataDir, 'prefs.json'), '{}'])).rejects.toThrow(
      refused,
    );
    // The closed part is not the whole data directory: its documents folder remains writable.
    await bridge.call('files.writeText', [join(dataDir, 'documents', 'x.txt'), 'ok']);
  });

  it("takes the folder browser's answer only from its own window", async () => {
    const { picked, address } = await pick();
    const { origin } = new URL(address);
    const attempts = [
      // The page (another origin) posting a choice of its own.
      fetch(`${address}choose`, {
        method: 'POST',
        headers: { origin: host.origin, 'content-type': 'application/json' },
        body: JSON.stringify({ path: '/' }),
      }),
      // A guessed token.
      fetch(`${origin}/guess/choose`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ path: '/' }),
      }),
      // The page reading the listing.
      fetch(`${address}list?path=%2F`, { headers: { origin: host.origin } }),
    ];
    // In order: the right token with the page's origin, a wrong token with the right origin, and
    // the listing asked for from the page's origin.
    expect((await Promise.all(attempts)).map((r) => r.status)).toEqual([403, 404, 403]);
    // The pick is still open after the three refusals. Cancelling it from its own origin settles
    // it with null, which shows that none of them had chosen '/'.
    const cancel = await fetch(`${address}cancel`, { method: 'POST', headers: { origin }, body: '{}' });
    expect(cancel.status).toBe(200);
    expect(await picked).toBeNull();
  });
});

describe('SQL from the page stays inside its database', () => {
  let root: string;
  let host: RunningHost;
  let bridge: HostBridge;
  let db: string;
  let outside: string;
  let backendDb: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'tavo-sql-')));
    outside = join(root, 'outside');
    mkdirSync(outside);
    backendDb = join(root, 'data', 'backend', 'tavo-server.db');
    // Only the folder is made, not the database file. ATTACH would create the file, so its absence
    // later shows that the statement never ran.
    mkdirSync(join(root, 'data', 'backend'), { recursive: true });
    host = await startHost({ dataDir: join(root, 'data') });
    bridge = connectBridge(host);
    // One handle serves the whole block, so a transaction left open by one test would reach into
    // the next.
    db = await bridge.call<string>('sqlite.open', [join(root, 'data', 'databases', 'qev_db.db')]);
  });
  afterAll(async () => {
    bridge.close();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  });

  const planted = () => join(outside, 'authorized_keys');

  it.each([
    ['ATTACH creating a file anywhere', () => `ATTACH DATABASE '${planted()}' AS k`],
    ['ATTACH behind a comment', () => `/* x */ -- y\n  attach '${planted()}' as k`],
    ['ATTACH after a harmless statement', () => `SELECT 1; ATTACH '${planted()}' AS k`],
    ['VACUUM INTO copying the database out', () => `VACUUM INTO '${join(outside, 'copy.db')}'`],
    ['ATTACH reading the backend database', () => `ATTACH '${backendDb}' AS b`],
    ['PRAGMA writable_schema', () => 'PRAGMA writable_schema = ON'],
    ['another pragma', () => 'PRAGMA main.user_version = 1'],
    ['a trigger', () => 'CREATE TRIGGER t AFTER INSERT ON x BEGIN SELECT 1; END'],
    ['loading an extension', () => `SELECT load_extension('${join(outside, 'x')}')`],
  ])('refuses %s', async (_case, sql) => {
    // Both methods are tried because each takes free SQL text from the page.
    for (const method of ['sqlite.run', 'sqlite.query'])
      await expect(bridge.call(method, [db, sql()])).rejects.toThrow(
        /not allowed|more than one statement|not authorized/,
      );
    expect(existsSync(planted())).toBe(false);
    expect(existsSync(join(outside, 'copy.db'))).toBe(false);
    expect(existsSync(backendDb)).toBe(false);
  });

  it('takes no scripts of free text at all', async () => {
    // The method does not exist on the host, so the call fails by its name before the SQL is
    // looked at.
    await expect(
      bridge.call('sqlite.exec', [db, `ATTACH '${planted()}' AS k; CREATE TABLE k.t (line TEXT)`]),
    ).rejects.toThrow('unknown host method: sqlite.exec');
    expect(existsSync(planted())).toBe(false);
  });

  it('runs the statements the app uses', async () => {
    const statements = [
      'BEGIN',
      'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)',
      'CREATE UNIQUE INDEX IF NOT EXISTS t_v ON t (v)',
      'ALTER TABLE t ADD COLUMN w INTEGER',
      'PRAGMA user_version = 3',
      'COMMIT',
      "  insert into t (v) values ('a')",
      "UPDATE t SET w = 1 WHERE v = 'a'",
      "DELETE FROM t WHERE v = 'b'",
    ];
    // Awaited one by one, because later statements need what earlier ones made. BEGIN and COMMIT
    // are separate calls, so the transaction spans several frames on the same handle. The insert,
    // in lower case after blanks, checks that the statement test ignores both.
    for (const sql of statements) await bridge.call('sqlite.run', [db, sql]);
    expect(await bridge.call('sqlite.query', [db, 'PRAGMA secure_delete = ON'])).toEqual([
      { secure_delete: 1 },
    ]);
    expect(await bridge.call('sqlite.query', [db, 'PRAGMA user_version'])).toEqual([{ user_version: 3 }]);
    expect(await bridge.call('sqlite.query', [db, 'SELECT v, w FROM t'])).toEqual([{ v: 'a', w: 1 }]);
  });

  it('answers a statement used again after the table changed and after many others', async () => {
    await bridge.call('sqlite.run', [db, 'CREATE TABLE again (id INTEGER PRIMARY KEY, v TEXT)']);
    await bridge.call('sqlite.run', [db, "INSERT INTO again (v) VALUES ('x')"]);
    // The text is the same each time, so the second call meets the statement kept from the first,
    // prepared when the table had two columns. The added column must show up all the same.
    const all = () => bridge.call('sqlite.query', [db, 'SELECT * FROM again']);
    expect(await all()).toEqual([{ id: 1, v: 'x' }]);
    await bridge.call('sqlite.run', [db, 'ALTER TABLE again ADD COLUMN n INTEGER']);
    expect(await all()).toEqual([{ id: 1, v: 'x', n: null }]);
    // 300 different texts exceed the 256 statements kept per connection, so the SELECT above is
    // pushed out and has to be prepared again for the last check.
    const many = Array.from({ length: 300 }, (_, i) =>
      bridge.call<Array<{ n: number }>>('sqlite.query', [db, `SELECT ${i} AS n`]),
    );
    // Row i must hold i, from 0 to 299: with many calls under way at once, no answer may reach the
    // wrong caller.
    expect((await Promise.all(many)).map(([row]) => row.n)).toEqual([...Array(300).keys()]);
    expect(await all()).toEqual([{ id: 1, v: 'x', n: null }]);
  });
});

describe('a checked path cannot be redirected afterwards', () => {
  let root: string;
  let host: RunningHost;
  let bridge: HostBridge;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'tavo-swap-')));
    host = await startHost({ dataDir: join(root, 'data') });
    bridge = connectBridge(host);
  });
  afterAll(async () => {
    bridge.close();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The link points in turn to a file inside the documents folder and to one outside the data
  // directory. A call that checked the path and then opened it again by name could be let through
  // for the first and reach the second.
  it('reads, copies and writes what was checked while a link is swapped back and forth', async () => {
    const docs = join(root, 'data', 'documents');
    mkdirSync(join(docs, 'inside'), { recursive: true });
    writeFileSync(join(docs, 'inside', 'real.txt'), 'INSIDE');
    const secret = join(root, 'secret.txt');
    writeFileSync(secret, 'SECRET');
    const link = join(docs, 'song.txt');
    const copy = join(docs, 'copy.txt');
    // Shared memory carries the stop signal because the worker's loop never yields, so it could
    // not receive a message.
    const stop = new Int32Array(new SharedArrayBuffer(4));
    // Another thread flips the link as fast as it can, as another process of the machine could.
    const flipper = new Worker(
      `const { workerData: { link, targets, stop } } = require('node:worker_threads');
       const fs = require('node:fs');
       for (let i = 0; Atomics.load(stop, 0) === 0; i++) {
         const temp = link + '.swap';
         try { fs.rmSync(temp, { force: true }); fs.symlinkSync(targets[i % 2], temp); fs.renameSync(temp, link); } catch {}
       }`,
      { eval: true, workerData: { link, targets: [join(docs, 'inside', 'real.txt'), secret], stop } },
    );
    try {
      const seen = new Set<string>();
      for (let i = 0; i < 600; i++) {
        // Any of the three may be refused, depending on where the link points at that moment, so
        // rejections are expected and not counted. The write's result is not taken here; the check
        // of the secret file after the loop covers it.
        const [read, copied] = await Promise.allSettled([
          bridge.call<string>('files.readText', [link]),
          bridge.call('files.copy', [link, copy]),
          bridge.call('files.writeText', [link, 'PLANTED']),
        ]);
        if (read.status === 'fulfilled') seen.add(read.value);
        // Read only after the whole round has settled, so the copy is no longer being written.
        if (copied.status === 'fulfilled') seen.add(readFileSync(copy, 'utf8'));
      }
      // The other contents are not asserted: a read may find INSIDE or, after a write went through
      // the link, PLANTED.
      expect(seen.has('SECRET')).toBe(false);
      expect(readFileSync(secret, 'utf8')).toBe('SECRET');
    } finally {
      // Stopped even when a check fails; otherwise the worker would go on making links in a
      // directory that afterAll removes.
      Atomics.store(stop, 0, 1);
      await flipper.terminate();
    }
  });
});
