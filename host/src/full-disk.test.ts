/*
 * Runs a real host against a local image server and checks what ends up on disk when space runs
 * out, when the cover cache reaches its limit, and across restarts. Covers are requested over HTTP
 * and text files go through the bridge, while the tests read the data directory directly to see
 * what was kept. The image server's `hits` list tells a cached cover from a fetched one. Keeping a
 * cover can outlast its reply, so tests wait for `coversKept()` or close the host before they
 * inspect the cache.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostBridge } from '../../app/src/platform/host/bridge';
import { type RunningHost, startHost } from './server';
import { connectBridge } from './testing/connect';
import { mountSmallDisk, type SmallDisk } from './testing/small-disk';

/** Images of `size` bytes, each address its own image. */
async function imageServer(size: number): Promise<{ base: string; hits: string[]; close(): void }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    res.end(Buffer.alloc(size, req.url?.length ?? 1));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => server.close(),
  };
}

async function getCover(host: RunningHost, address: string): Promise<{ status: number; bytes: number }> {
  // The image address is itself a query value, so it is encoded to keep its own punctuation out of
  // the outer URL.
  const res = await fetch(`${host.origin}/cover?url=${encodeURIComponent(address)}&token=${host.token}`);
  return { status: res.status, bytes: (await res.arrayBuffer()).byteLength };
}

function du(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

/**
 * Names that show an unfinished write: a `.tmp-` or `.part-` piece, or a `.type` file without its
 * image. Cutting five characters turns `abc.type` into `abc`, which must also be listed. An image
 * lacking its `.type` is not reported here.
 */
const leftovers = (names: string[]) =>
  names.filter((n) => /\.(tmp|part)-/.test(n) || (n.endsWith('.type') && !names.includes(n.slice(0, -5))));

/**
 * Mounted while the file loads, because `skipIf` needs the result when the suite is declared. Null
 * skips the full-disk suite; the cache tests below use the ordinary temp directory and still run.
 */
const disk: SmallDisk | null = mountSmallDisk(96);

describe.skipIf(!disk)('on a full disk', () => {
  let host: RunningHost;
  let bridge: HostBridge;
  let images: Awaited<ReturnType<typeof imageServer>>;
  const docs = () => join(disk?.dir ?? '', 'documents');

  beforeAll(async () => {
    images = await imageServer(20 * 1024);
    host = await startHost({ dataDir: disk?.dir ?? '' });
    bridge = connectBridge(host);
  });
  // The disk goes last, since the host keeps its data on it until closed.
  afterAll(async () => {
    bridge.close();
    await host.close();
    images.close();
    disk?.close();
  });

  it('writeText keeps the old file whole instead of leaving it cut off', async () => {
    const lyric = join(docs(), 'lyric.lrc');
    await bridge.call('files.writeText', [lyric, '[00:01.00]old']);
    // Each 歌 takes three bytes in UTF-8, so this asks for 180,000 bytes and must run out of space
    // partway.
    await expect(bridge.call('files.writeText', [lyric, '歌'.repeat(60_000)])).rejects.toThrow(/ENOSPC/);
    expect(await bridge.call('files.readText', [lyric])).toBe('[00:01.00]old');
    // The exact listing also proves that the failed write left no temporary file beside the old
    // one.
    expect(readdirSync(docs())).toEqual(['lyric.lrc']);
  });

  it('still serves covers it cannot keep, and leaves no pieces of them', async () => {
    const replies = [];
    for (let i = 0; i < 8; i++) replies.push(await getCover(host, `${images.base}/c${i}.jpg`));
    await host.coversKept();
    expect(replies.every((r) => r.status === 200 && r.bytes === 20 * 1024)).toBe(true);
    const names = readdirSync(join(disk?.dir ?? '', 'cover-cache'));
    expect(leftovers(names)).toEqual([]);
    // A kept cover is two files, the image and its `.type`, so eight kept covers would make 16
    // names. Fewer shows that the disk really did fill up and the test exercised the failure.
    expect(names.length).toBeLessThan(16);
  });
});

describe('the cover cache', () => {
  let root: string;
  let images: Awaited<ReturnType<typeof imageServer>>;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tavo-covers-'));
    images = await imageServer(10 * 1024);
  });
  afterAll(() => {
    images.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('stays under its limit, sending the least recently shown covers out first', async () => {
    const host = await startHost({ dataDir: join(root, 'capped'), coverCacheBytes: 45 * 1024 });
    try {
      const cover = (i: number) => getCover(host, `${images.base}/lru${i}.jpg`);
      // Four covers of 10 KiB fit under the 45 KiB limit; a fifth does not.
      for (let i = 0; i < 4; i++) await cover(i);
      await host.coversKept();
      // Sets the next showing of cover 0 clearly later than the first four, so that the order of
      // use is not left to a tie.
      await new Promise((r) => setTimeout(r, 20));
      await cover(0); // shown again: now the most recent
      // From oldest use to newest the order is now 1, 2, 3, 0, 4, 5, 6. Only four covers fit, so 1
      // has to go while 0 stays, although 0 was fetched first.
      for (let i = 4; i < 7; i++) await cover(i);
      await host.coversKept();
      const dir = join(root, 'capped', 'cover-cache');
      expect(du(dir)).toBeLessThanOrEqual(45 * 1024);
      // Emptied in place because the server's handler pushes to this same array.
      images.hits.length = 0;
      await cover(0);
      await cover(6);
      // Asked last: fetching it again stores it again, which could push out a cover the other two
      // requests rely on.
      await cover(1);
      expect(images.hits).toEqual(['/lru1.jpg']);
    } finally {
      await host.close();
    }
  });

  it('serves what an earlier host kept, and fetches again a kept cover whose file went away', async () => {
    const dataDir = join(root, 'restart');
    const dir = join(dataDir, 'cover-cache');
    const cover = (host: RunningHost, i: number) => getCover(host, `${images.base}/kept${i}.jpg`);
    const first = await startHost({ dataDir });
    try {
      await cover(first, 0);
      await cover(first, 1);
    } finally {
      // Closing without `coversKept()` is deliberate: the second host finds both covers only if
      // closing lets pending writes finish.
      await first.close();
    }
    images.hits.length = 0;
    const second = await startHost({ dataDir });
    try {
      expect(await cover(second, 0)).toEqual({ status: 200, bytes: 10 * 1024 });
      expect(await cover(second, 1)).toEqual({ status: 200, bytes: 10 * 1024 });
      expect(images.hits).toEqual([]);
      // Removed behind the running host's back, so whatever it remembers about these covers no
      // longer matches the disk.
      for (const name of readdirSync(dir)) rmSync(join(dir, name));
      expect(await cover(second, 1)).toEqual({ status: 200, bytes: 10 * 1024 });
      expect(images.hits).toEqual(['/kept1.jpg']);
      await second.coversKept();
      // Only cover 1 was asked for again, giving one image and one `.type`.
      expect(readdirSync(dir)).toHaveLength(2);
    } finally {
      await second.close();
    }
  });

  it('clears what interrupted writes left behind when the host starts', async () => {
    const dir = join(root, 'leftovers', 'cover-cache');
    mkdirSync(dir, { recursive: true });
    // The one complete pair, which must survive. The others each lack something: `b` its image,
    // `c` and `d` were cut off while being written, and `e` has no type.
    const whole = 'a'.repeat(64);
    writeFileSync(join(dir, whole), 'IMG');
    writeFileSync(join(dir, `${whole}.type`), 'image/png');
    writeFileSync(join(dir, `${'b'.repeat(64)}.type`), 'image/png');
    writeFileSync(join(dir, `${'c'.repeat(64)}.tmp-0123456789ab`), 'half');
    writeFileSync(join(dir, `${'d'.repeat(64)}.type.tmp-0123456789ab`), 'ima');
    writeFileSync(join(dir, 'e'.repeat(64)), 'no type');
    const host = await startHost({ dataDir: join(root, 'leftovers') });
    await host.close();
    expect(readdirSync(dir).sort()).toEqual([whole, `${whole}.type`]);
  });
});
