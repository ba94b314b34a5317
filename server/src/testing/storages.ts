import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { findPostgres, type PostgresServer, postgresMissing, startPostgres } from './postgres.js';

/** Where a test keeps its data: a SQLite file in a temporary folder, or a database of a PostgreSQL server. */
export interface StorageKind {
  name: 'sqlite' | 'postgres';
  /** A new empty database: its address, or the data folder for SQLite (its file is tavo-server.db inside). */
  fresh(): Promise<{ database?: string; dataDir: string }>;
}

/**
 * Runs `suite` once per storage. PostgreSQL is started once for the file; where it is not installed the
 * PostgreSQL half fails in CI (its start throws) and is skipped, saying so, elsewhere.
 */
export function describeStorages(title: string, suite: (kind: StorageKind) => void): void {
  const root = mkdtempSync(join(tmpdir(), 'tavo-storage-'));
  let folders = 0;
  const folder = () => join(root, String(folders++));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  describe(`${title} (sqlite)`, () => {
    suite({ name: 'sqlite', fresh: async () => ({ dataDir: folder() }) });
  });

  const found = findPostgres() !== undefined;
  if (!found && process.env.CI !== 'true') {
    console.warn(`${postgresMissing}; the PostgreSQL half of "${title}" is skipped`);
    describe.skip(`${title} (postgres)`, () => {
      suite({ name: 'postgres', fresh: async () => ({ dataDir: folder() }) });
    });
    return;
  }
  describe(`${title} (postgres)`, () => {
    let server: PostgresServer | undefined;
    beforeAll(async () => {
      server = await startPostgres();
    });
    afterAll(async () => {
      await server?.stop();
    });
    suite({
      name: 'postgres',
      fresh: async () => {
        if (!server) throw new Error(postgresMissing);
        return { database: await server.createDatabase(), dataDir: folder() };
      },
    });
  });
}
