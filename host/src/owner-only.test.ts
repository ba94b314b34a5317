/*
 * Checks that a host closes its data directory to group and others, both for files already there
 * and for those it makes later. The test builds a directory with open modes, starts a host on it
 * and then writes through the bridge and the cover address. After each stage `openToOthers` walks
 * the whole tree, and an empty list means success. A small local HTTP server supplies the song and
 * the cover, so no outside network is needed.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from './server';
import { connectBridge } from './testing/connect';

/** Every entry under `dir` whose mode lets group or others in, with that mode. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const info = lstatSync(path);
    // A link's own mode says nothing about its target, and following it could lead out of the
    // tree.
    if (info.isSymbolicLink()) return;
    // The mask keeps the group and other bits: 644 leaves 044 and is reported, 600 leaves 0. The
    // path is listed with its mode, as in "/prefs.json 644", so a failure names the culprit.
    if ((info.mode & 0o077) !== 0)
      found.push(`${path.slice(dir.length) || '/'} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
  return found;
}

describe('the data directory', () => {
  let root: string;
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tavo-modes-'));
    // The body does not matter, but the content type follows the extension so that the cover is
    // served as an image.
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': req.url?.endsWith('.jpg') ? 'image/jpeg' : 'audio/mpeg' });
      res.end('DATA');
    });
    // Port 0 takes a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('is owner-only with everything in it, also when it was made readable to others before', async () => {
    const dataDir = join(root, 'data');
    // An installation made under the usual umask: 755 directories, 644 files.
    mkdirSync(join(dataDir, 'databases'), { recursive: true, mode: 0o755 });
    mkdirSync(join(dataDir, 'documents', 'qev_cache'), { recursive: true, mode: 0o755 });
    const old = new Database(join(dataDir, 'databases', 'qev_db.db'));
    old.exec('CREATE TABLE user_info (remote_id INTEGER)');
    old.close();
    writeFileSync(join(dataDir, 'documents', 'qev_cache', 'a_1.mp3'), 'x');
    writeFileSync(join(dataDir, 'prefs.json'), '{}');
    // Modes given at creation are cut down by the umask, while `chmod` sets them exactly. The
    // empty name stands for the data directory itself.
    for (const p of ['', 'databases', 'documents', 'documents/qev_cache']) chmodSync(join(dataDir, p), 0o755);
    for (const p of ['databases/qev_db.db', 'documents/qev_cache/a_1.mp3', 'prefs.json'])
      chmodSync(join(dataDir, p), 0o644);
    // Proves that the walk does find open entries; otherwise the empty lists below would mean
    // nothing.
    expect(openToOthers(dataDir)).not.toEqual([]);

    const host = await startHost({ dataDir });
    const bridge = connectBridge(host);
    try {
      // Nothing has been written through the bridge yet, so this covers only what `startHost` did
      // to the old entries.
      expect(openToOthers(dataDir)).toEqual([]);
      // And what the host makes afterwards.
      const docs = join(dataDir, 'documents');
      // The database stays open through the checks: SQLite removes the `-wal` file when the last
      // connection closes, and that file must be owner-only too.
      const db = await bridge.call<string>('sqlite.open', [join(dataDir, 'databases', 'new.db')]);
      await bridge.call('sqlite.run', [db, 'CREATE TABLE t (v TEXT)']);
      await bridge.call('sqlite.run', [db, "INSERT INTO t VALUES ('remote id')"]);
      // The `lyrics` folder does not exist yet, so the mode of a folder made along the way is
      // checked as well.
      await bridge.call('files.writeText', [join(docs, 'lyrics', 'a.lrc'), 'x']);
      await bridge.call('files.mkdirp', [join(docs, 'download', 'deep')]);
      await bridge.call('http.download', [`${base}/song.mp3`, join(docs, 'qev_cache', 'b_1.mp3')]);
      await bridge.call('files.copy', [
        join(docs, 'qev_cache', 'b_1.mp3'),
        join(docs, 'download', 'b_1.mp3'),
      ]);
      await bridge.call('prefs.set', ['download_path', join(docs, 'download')]);
      await bridge.call('secrets.protect', ['code']);
      await fetch(`${host.origin}/cover?url=${encodeURIComponent(`${base}/c.jpg`)}&token=${host.token}`);
      // Waits until the cover is stored, since the response can arrive before its files are in the
      // cache.
      await host.coversKept();
      expect(readdirSync(join(dataDir, 'databases'))).toContain('new.db-wal');
      expect(readdirSync(join(dataDir, 'cover-cache'))).toHaveLength(2);
      expect(openToOthers(dataDir)).toEqual([]);
      // The walk looks only at the bits of group and others; this also pins the owner's own
      // rights.
      expect(lstatSync(dataDir).mode & 0o777).toBe(0o700);
    } finally {
      bridge.close();
      await host.close();
    }
  });
});
