/*
 * Tests the two checks on throw-away folders under the system's temp directory: whether a built
 * bundle is newer than its sources, and whether a lock file names a live process. Project folders
 * get hand-set modification times, so the outcome depends on the numbers in the table and not on
 * how fast the test runs. The folders of both suites are collected in one list and removed at the
 * end.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleState, hostRunning } from './bundle-state';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A project with its sources written at `sourceTime` and, unless null, its bundle at `builtTime`. */
function project(sourceTime: number, builtTime: number | null, changed = 'app/src/pages/home.tsx'): string {
  const root = mkdtempSync(join(tmpdir(), 'tavo-bundle-'));
  dirs.push(root);
  const files = [
    'app/index.html',
    'app/src/pages/home.tsx',
    'vite.config.ts',
    'package.json',
    'package-lock.json',
  ];
  for (const file of files) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), 'x');
    // Times are in seconds since 1970, so 1000 is older than any build time used below.
    utimesSync(join(root, file), 1000, 1000);
  }
  // Creating entries stamps the folders with the present time, and folder times count as well.
  // Left alone they would make a build at 3000 look stale.
  for (const dir of ['app/src/pages', 'app/src', 'app']) utimesSync(join(root, dir), 1000, 1000);
  utimesSync(join(root, changed), sourceTime, sourceTime);
  if (builtTime !== null) {
    mkdirSync(join(root, 'dist', 'app'), { recursive: true });
    writeFileSync(join(root, 'dist', 'app', 'index.html'), 'built');
    utimesSync(join(root, 'dist', 'app', 'index.html'), builtTime, builtTime);
  }
  return root;
}

describe('bundle state', () => {
  // The projects are made while this table is built, before a case runs. With a build at 3000, a
  // newest source of 2000 gives fresh and one of 4000 gives stale.
  it.each([
    ['never built', project(2000, null), 'missing'],
    ['built after every source', project(2000, 3000), 'fresh'],
    ['a screen changed after the build', project(4000, 3000), 'stale'],
    ['the build configuration changed', project(4000, 3000, 'vite.config.ts'), 'stale'],
    ['the dependencies changed', project(4000, 3000, 'package-lock.json'), 'stale'],
  ])('%s', (_case, root, state) => {
    expect(bundleState(root)).toBe(state);
  });
});

describe('a running host', () => {
  // spawnSync returns only after its child has ended, so that pid belongs to a process that is
  // gone.
  it.each([
    ['no lock', null, false],
    ['the lock of a live process', () => ({ pid: process.pid }), true],
    ['the lock of an ended process', () => ({ pid: spawnSync(process.execPath, ['-e', '']).pid }), false],
    ['a damaged lock', () => 'not json', false],
    ['a lock without a pid', () => ({ pid: 'x' }), false],
  ])('%s', (_case, lock, running) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavo-lock-'));
    dirs.push(dir);
    if (lock) {
      const value = lock();
      // A string goes in unquoted, which is what makes the damaged lock invalid JSON.
      writeFileSync(join(dir, 'host.lock'), typeof value === 'string' ? value : JSON.stringify(value));
    }
    expect(hostRunning(dir)).toBe(running);
  });
});
