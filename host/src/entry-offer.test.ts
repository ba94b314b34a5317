/*
 * Checks the menu offer at two levels: in process, with PassThrough streams posing as a terminal,
 * and end to end, with the real host started inside a pseudo-terminal. For the in-process tests
 * options() makes a new data directory per call, so the marker left by one case cannot silence the
 * next. The directories of both levels are collected in a shared list and removed after the last
 * test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import type { EntryChange } from './desktop-entry';
import { type OfferOptions, offerEntry, shouldOffer } from './entry-offer';
import { followOutput } from './testing/process-output';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function terminal(): PassThrough & { isTTY: boolean } {
  return Object.assign(new PassThrough(), { isTTY: true });
}

/**
 * `change` is spread last and so overrides any default here. The defaults describe a first start
 * at a terminal, where the question is asked.
 */
function options(change: Partial<OfferOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-offer-'));
  dirs.push(dataDir);
  const installs: number[] = [];
  const output = terminal();
  let said = '';
  // This listener also drains the stream. It is attached before any listener of a test, so said()
  // already holds a chunk when a later `data` listener looks at it.
  output.on('data', (d) => {
    said += d;
  });
  const o: OfferOptions = {
    dataDir,
    noWindow: false,
    declined: false,
    env: {},
    input: terminal(),
    output,
    // Stubbed so that the result does not depend on the menu of the machine running the tests.
    installed: () => false,
    install: async (): Promise<EntryChange> => {
      installs.push(1);
      return { entry: '/menu/tavo.desktop', files: [], existed: false };
    },
    ...change,
  };
  // `said` is handed out as a function because the string is reassigned with each chunk; the plain
  // value would stay as it was at this moment.
  return { o, installs, said: () => said };
}

describe('the offer of a menu entry at the first start', () => {
  // Each row after the first changes one option of a setup that would ask, so a false shows that
  // this one condition is enough to stop the question.
  it.each([
    ['a terminal, the first time', {}, true],
    ['--no-window', { noWindow: true }, false],
    ['--no-entry-offer', { declined: true }, false],
    ['TAVO_ENTRY_OFFER=0', { env: { TAVO_ENTRY_OFFER: '0' } }, false],
    ['CI', { env: { CI: 'true' } }, false],
    ['no terminal for input (tests, a menu launch)', { input: new PassThrough() }, false],
    ['output to a pipe', { output: new PassThrough() }, false],
    ['tavo in the menu already', { installed: () => true }, false],
  ])('%s: asks %s', (_case, change, asks) => {
    expect(shouldOffer(options(change as Partial<OfferOptions>).o)).toBe(asks);
  });

  it.each([
    ['y', 1, 'added to the application menu: /menu/tavo.desktop'],
    ['yes', 1, 'added to the application menu'],
    ['', 0, 'not added; npm run desktop-entry adds it later'],
    ['n', 0, 'not added'],
  ])('answered %j: installs %i time(s), and never asks again', async (answer, count, message) => {
    const { o, installs, said } = options();
    // Resolves once the whole prompt has been seen. The text gathered so far is searched, not the
    // single chunk, because the prompt may arrive in pieces.
    const asked = new Promise<void>((resolve) =>
      o.output.on('data', () => {
        if (said().includes('put tavo into the application menu? [y/N]')) resolve();
      }),
    );
    const done = offerEntry(o);
    await asked;
    // The newline completes the line for readline; without it the question stays open and `done`
    // never settles.
    (o.input as PassThrough).write(`${answer}\n`);
    await done;
    expect(installs).toHaveLength(count);
    expect(said()).toContain(message);
    expect(existsSync(join(o.dataDir, 'entry-offered'))).toBe(true);
    // `installed` still answers false for these options, even after a yes, so the refusal here
    // comes from the marker file alone.
    expect(shouldOffer(o)).toBe(false);
  });

  it('says why the entry could not be made and goes on', async () => {
    const { o, said } = options({
      install: async () => {
        throw new Error('disk full');
      },
    });
    const done = offerEntry(o);
    // Written while offerEntry is still saving its marker. The PassThrough holds the line until
    // readline starts to read, so there is no need to wait for the prompt.
    (o.input as PassThrough).write('y\n');
    // A failed install is reported on the output and not thrown, so this must resolve.
    await done;
    expect(said()).toContain('could not add tavo to the application menu: disk full');
  });
});

describe('the host at a terminal', () => {
  const script =
    process.platform === 'linux' && spawnSync('script', ['--version'], { stdio: 'ignore' }).status === 0;
  it.skipIf(!script)('offers the entry once the window is launched, and makes it when told so', async () => {
    const data = mkdtempSync(join(tmpdir(), 'tavo-offer-tty-'));
    dirs.push(data);
    // The command passes through a shell. A quote inside a path closes the string, adds an escaped
    // quote and opens it again: it's becomes 'it'\''s'.
    const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
    const main = join(import.meta.dirname, 'main.ts');
    // `script` gives the host a terminal of its own; a browser that cannot open a window keeps this headless.
    const child = spawn(
      'script',
      ['-qfec', `${quote(process.execPath)} --import tsx ${quote(main)}`, '/dev/null'],
      {
        cwd: join(import.meta.dirname, '..', '..'),
        env: {
          ...process.env,
          CI: '',
          XDG_DATA_HOME: data,
          TAVO_BACKEND_URL: 'http://127.0.0.1:9',
          TAVO_BROWSER: '/bin/false',
          TAVO_LOG_LEVEL: 'warn',
        },
      },
    );
    const { line } = followOutput(child);
    const lockFile = join(data, 'tavo', 'host.lock');
    try {
      await line(/put tavo into the application menu\? \[y\/N\]/);
      // A carriage return is what the Enter key sends at a terminal.
      child.stdin.write('y\r');
      await line(/added to the application menu/);
      expect(existsSync(join(data, 'applications', 'tavo.desktop'))).toBe(true);
      expect(existsSync(join(data, 'tavo', 'entry-offered'))).toBe(true);
    } finally {
      // The host runs as a descendant of `script`, so its own pid is taken from the lock file and
      // signalled separately. The file may be absent when the test failed early, hence the check.
      const pid = existsSync(lockFile) ? JSON.parse(readFileSync(lockFile, 'utf8')).pid : null;
      child.kill('SIGTERM');
      if (pid) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // Ended with its terminal.
        }
      }
      // Waits only while the child is still running: for one that has ended, `close` may have
      // fired already and the promise would never settle.
      if (child.exitCode === null && child.signalCode === null)
        await new Promise((r) => child.on('close', r));
    }
  });
});
