/*
 * Starts two servers on one Postgres database, data folder and music folder, and checks that their
 * scans do not repeat each other's work. Both start together in beforeAll, so their first scans
 * compete for the same two files. The test then adds a third file, rescans through one server and
 * searches through the other.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { synthesize } from './demo/synth.js';
import { encodeWav } from './demo/wav.js';
import { type Backend, startBackend } from './index.js';
import { EnvelopeClient } from './testing/client.js';
import { describePostgres } from './testing/storages.js';

const keys = { signatureKey: 'scanSignKey-14', encryptKey: 'scanEncKey-13' };

describePostgres('two servers over one library folder', (server) => {
  let dir: string;
  let music: string;
  let backends: Backend[];
  const wav = (name: string, seed: number) =>
    writeFileSync(
      join(music, `${name}.wav`),
      encodeWav(synthesize(seed, 1, 8000).pcm, 8000, { title: name, artist: 'Shared', album: 'Mount' }),
    );

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-shared-'));
    music = join(dir, 'music');
    mkdirSync(music);
    // The files must be in place before the servers start, because the first scans are expected to
    // add exactly two songs.
    wav('first', 1);
    wav('second', 2);
    const database = await server().createDatabase();
    backends = await Promise.all(
      [0, 1].map(() =>
        startBackend({ dataDir: join(dir, 'data'), database, library: music, port: 0, ...keys }),
      ),
    );
  });
  afterAll(async () => {
    // When setup fails early, backends is still undefined, so the fallback lets the folder be
    // removed anyway.
    await Promise.all((backends ?? []).map((b) => b.close()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('scan one at a time, and each serves what the other found', async () => {
    const [a, b] = await Promise.all(backends.map((x) => x.scanned()));
    // The one that waited found every file read already.
    expect([a?.added, b?.added].sort()).toEqual([0, 2]);
    const names = async (backend: Backend) => {
      const client = new EnvelopeClient(backend.url, keys);
      await client.login();
      return ((await client.call('Search', { key: 'shared', page: 1 })).musicList as { name: string }[])
        .map((s) => s.name)
        .sort();
    };
    // The lowercase key finds the songs through their shared artist, "Shared", since no title
    // contains it.
    expect(await names(backends[0])).toEqual(['first', 'second']);

    wav('third', 3);
    expect((await backends[1].rescan())?.added).toBe(1);
    expect(await names(backends[0])).toEqual(['first', 'second', 'third']);
  });
});
