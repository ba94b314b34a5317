import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { findPostgres, type PostgresServer, postgresMissing, startPostgres } from './postgres.js';

/** Where a test keeps its data: a SQLite file in a temporary folder, or a database of a PostgreSQL server. */
export interface StorageKind {
  name: 'sqlite' | 'postgres';
  /** A new empty database: its address, and a data folder (holding the SQLite file when there is none). */
  fresh(): Promise<{ database?: string; dataDir: string }>;
}

/**
 * A suite that needs PostgreSQL, started once for it. Where PostgreSQL is not installed the suite fails in CI
 * (its start throws) and is skipped elsewhere, saying so.
 */
export function describePostgres(title: string, suite: (server: () => PostgresServer) => void): void {
  if (findPostgres() === undefined && process.env.CI !== 'true') {
    console.warn(`${postgresMissing}; "${title}" is skipped`);
    describe.skip(title, () => suite(() => undefined as never));
    return;
  }
  describe(title, () => {
    let server: PostgresServer | undefined;
    beforeAll(async () => {
      server = await startPostgres();
    });
    afterAll(async () => {
      await server?.stop();
    });
    suite(() => {
      if (!server) throw new Error(postgresMissing);
      return server;
    });
  });
}

/** Runs `suite` once per storage. */
export function describeStorages(title: string, suite: (kind: StorageKind) => void): void {
  const root = mkdtempSync(join(tmpdir(), 'tavo-storage-'));
  let folders = 0;
  const folder = () => join(root, String(folders++));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  describe(`${title} (sqlite)`, () => {
    suite({ name: 'sqlite', fresh: async () => ({ dataDir: folder() }) });
  });
  describePostgres(`${title} (postgres)`, (server) => {
    suite({
      name: 'postgres',
      fresh: async () => ({ database: await server().createDatabase(), dataDir: folder() }),
    });
  });
}
