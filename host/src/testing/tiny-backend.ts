import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type Backend, startBackend } from '../../../server/src/index';

/**
 * A reference backend with the tiny catalogue (a few short real songs) for every test of one file:
 * started before them, closed and removed after. Call at the top level of the test file.
 */
export function tinyBackendForFile(): () => Backend {
  let backend: Backend | undefined;
  let dir = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-backend-'));
    backend = await startBackend({ dataDir: dir, port: 0, catalogue: 'tiny' });
  });
  afterAll(async () => {
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    if (!backend) throw new Error('the backend starts before the tests of the file');
    return backend;
  };
}
