/*
 * Runs the real command line in child processes and judges it by its output, exit code and lock
 * file. `host()` starts `main.ts` through tsx and records the child in `started`, and `afterEach`
 * ends whatever still runs before it removes the data directory. Each test gets its own data
 * directory, since the lock file in it decides whether a second start becomes a host.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser, installAdvice } from './launcher';
import { followOutput } from './testing/process-output';

const entry = join(import.meta.dirname, 'main.ts');
/**
 * Searched once at load: null skips the test that needs a real browser, while a TAVO_BROWSER that
 * cannot be found fails the whole file here.
 */
const browser = findBrowser(process.env.TAVO_BROWSER);
// A failed assertion must not leave a host running behind the test.
const started: ChildProcess[] = [];

/**
 * Naming a backend address keeps `main.ts` from starting the built-in backend. The `warn` level
 * keeps info lines out of the output, which one test compares exactly. `env` is spread last, so a
 * test can override both.
 */
function host(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): {
  child: ChildProcess;
  output: Promise<string>;
  line(re: RegExp): Promise<string>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    env: { ...process.env, TAVO_BACKEND_URL: 'http://127.0.0.1:9', TAVO_LOG_LEVEL: 'warn', ...env },
  });
  started.push(child);
  return { child, ...followOutput(child) };
}

describe('host command line', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavo-cli-'));
  });
  // `splice(0)` also empties the list, so the next test does not see these children again. A child
  // is still running only while both its exit code and its signal are null; waiting for the exit
  // of one already gone would never end.
  afterEach(async () => {
    // A host still shutting down writes into its data directory: removing it first fails.
    await Promise.all(
      started.splice(0).map((child) =>
        child.exitCode === null && child.signalCode === null
          ? new Promise((exited) => {
              // The listener comes before the signal, so the exit cannot be missed.
              child.once('exit', exited);
              child.kill('SIGTERM');
            })
          : null,
      ),
    );
    // The browser a host started may still be leaving files in its profile there for a moment.
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('serves one host per data directory and cleans up on SIGTERM', async () => {
    const first = host(['--data-dir', dataDir, '--no-window']);
    const url = await first.line(/http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/);
    expect((await fetch(url)).status).toBe(200);
    expect(existsSync(join(dataDir, 'host.lock'))).toBe(true);

    const second = host(['--data-dir', dataDir, '--no-window']);
    // The second start finds a live pid in the lock and an answer at its address, prints that
    // address and ends by itself.
    expect(await second.output).toBe(`tavo is already running; open ${url}\n`);

    first.child.kill('SIGTERM');
    await first.output;
    expect(first.child.exitCode).toBe(0);
    expect(existsSync(join(dataDir, 'host.lock'))).toBe(false);
    await expect(fetch(url)).rejects.toThrow();
  });

  // The damaged database is there in every case, but only the first gets as far as opening it. The
  // flag, port, directory and browser checks all come earlier in `run()`, so this also pins their
  // order.
  it.each([
    ['a damaged database', (d: string) => ['--data-dir', d, '--no-window'], 'cannot open the database'],
    ['a bad port', (d: string) => ['--data-dir', d, '--port', 'x'], 'the port must be a number'],
    ['an unknown flag', (d: string) => ['--data-dir', d, '--fast'], "Unknown option '--fast'"],
    [
      'a missing browser',
      (d: string) => ['--data-dir', d, '--browser', 'no-such-browser'],
      `was not found or cannot be run; ${installAdvice()}`,
    ],
    ['a data directory under a file', (d: string) => ['--data-dir', join(d, 'file', 'sub')], 'cannot create'],
  ])('stops with one clear line on %s', async (_case, args, message) => {
    mkdirSync(join(dataDir, 'databases'));
    writeFileSync(join(dataDir, 'databases', 'qev_db.db'), 'x'.repeat(200));
    writeFileSync(join(dataDir, 'file'), '');
    const run = host(args(dataDir));
    const text = await run.output;
    expect(run.child.exitCode).toBe(1);
    expect(text).toContain(message);
    // Only the first line is checked, because an unknown flag is followed by the usage text.
    expect(text.trim().split('\n')[0]).toMatch(/^tavo: /);
    // An indented "at" line would be a stack trace, which is meant for unexpected failures only.
    expect(text).not.toMatch(/\n\s+at /);
  });

  it.skipIf(!browser || process.platform !== 'linux')(
    "without a display, says the browser's own reason and how to open the address",
    async () => {
      // The empty values replace the display variables inherited from the test's own environment,
      // so the browser fails even on a desktop.
      const run = host(['--data-dir', dataDir, '--browser', browser ?? ''], {
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
      });
      const reason = await run.line(/before the window opened[^\n]*/);
      expect(reason).toMatch(/X server|display/i);
      const advice = await run.line(
        /open http:\/\/127\.0\.0\.1:\d+\/\?token=\S+ in a Chromium-family browser[^\n]*/,
      );
      expect(advice).toContain('xvfb-run -a npm start');
    },
    30_000,
  );
});
