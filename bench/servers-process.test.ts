// The benches' servers process: each request is answered by that request's own number, and it
// never outlives the bench that started it, nor leaves its folder behind.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followOutput } from '../host/src/testing/process-output';
import { type Servers, startServers } from './app-page';

/**
 * Signal 0 delivers nothing: the call only checks that the process can be signalled, and throws
 * when no process has that pid, which is read here as "ended".
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The servers process started by a spawned bench is no child of this one, so its exit can't be
 * awaited and is polled for instead: up to 200 waits of 50 ms, about 10 seconds. A timeout gives
 * false rather than throwing, so the caller's `expect` reports it.
 */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 200 && alive(pid); i++) await sleep(50);
  return !alive(pid);
}

describe('the servers process', () => {
  let servers: Servers;
  beforeAll(async () => {
    servers = await startServers('test');
  }, 60_000);
  // `servers` is still undefined when `beforeAll` fails; the `?.` keeps that first error from
  // being followed by a second one here.
  afterAll(() => servers?.close());

  it('serves the app and the backend, and starts, closes and serves more on request', async () => {
    expect((await fetch(servers.host.url)).headers.get('content-type')).toMatch(/text\/html/);
    expect(servers.backend.signatureKey).not.toBe('');
    const bare = await servers.barePage('<p>bare</p>');
    expect(await (await fetch(bare)).text()).toBe('<p>bare</p>');
    // Hosts are numbered as requests are, one behind: closing one must answer that request.
    const extra = await servers.startHost('extra');
    expect(extra.url).not.toBe(servers.host.url);
    expect((await fetch(extra.url)).ok).toBe(true);
    // The first host has id 1 and this one id 2, as a bare page takes no host number. The two
    // fetches below tell whether the right one was closed.
    await extra.close();
    await expect(fetch(extra.url)).rejects.toThrow();
    expect((await fetch(servers.host.url)).ok).toBe(true);
  });

  it('holds a body in its own memory and reports its own size', async () => {
    const size = 8 * 1024 * 1024;
    const source = http.createServer((_req, res) => res.end(Buffer.alloc(size, 1)));
    await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
    try {
      await servers.gc();
      const rss = servers.rss();
      expect(rss).toBeGreaterThan(10 * 1024 * 1024);
      expect(rss).not.toBe(process.memoryUsage().rss);
      // Only the length comes back over the channel, here 8,388,608; the body stays in the servers
      // process.
      expect(await servers.hold(`http://127.0.0.1:${(source.address() as AddressInfo).port}/`)).toBe(size);
    } finally {
      source.close();
    }
  });

  it('closes everything and removes its folder', async () => {
    const own = await startServers('test-close');
    await own.close();
    // Checked at once, without `gone`: `close` has to resolve only after the process has ended.
    expect(alive(own.pid)).toBe(false);
    expect(existsSync(own.root)).toBe(false);
    await expect(own.startHost('late')).rejects.toThrow(/ended/);
  }, 60_000);

  it('ends when the bench that started it is killed, or fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavo-servers-test-'));
    try {
      const script = join(dir, 'bench.mts');
      writeFileSync(
        script,
        `import { startServers } from ${JSON.stringify(join(import.meta.dirname, 'app-page.ts'))};
const s = await startServers('test-orphan');
console.log('servers', s.pid, s.root);
if (process.argv[2] === 'fail') throw new Error('the bench failed');
setInterval(() => {}, 1000);`,
      );
      // SIGKILL leaves the bench no chance to clean up, while "fail" ends it through an uncaught
      // error. In both cases the servers process sees its IPC channel disconnect and closes
      // itself.
      for (const how of ['killed', 'fail'] as const) {
        const bench = spawn(process.execPath, ['--import', 'tsx', script, how], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const output = followOutput(bench);
        const [, pid, root] = (await output.line(/servers \d+ \S+/)).split(' ');
        if (how === 'killed') bench.kill('SIGKILL');
        await output.output;
        expect(await gone(Number(pid)), how).toBe(true);
        // The folder is removed before that process exits, so this check has to come after `gone`.
        expect(existsSync(root), how).toBe(false);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
