import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PostgresRepository } from './postgres-repository.js';
import type { Repository } from './repository.js';
import { SqliteRepository } from './sqlite-repository.js';

export const SQLITE_FILE = 'tavo-server.db';

export function isPostgresUrl(text: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(text);
}

/** The address with its password taken out, for log lines and messages. */
export function redactUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = '***';
    for (const key of ['password', 'sslpassword'])
      if (url.searchParams.has(key)) url.searchParams.set(key, '***');
    return url.toString();
  } catch {
    return '(an address that cannot be read)';
  }
}

/**
 * The storage of a server: the PostgreSQL database at `database`, or without one the SQLite file in the data
 * folder (the embedded default).
 */
export async function openRepository(options: {
  database?: string;
  dataDir: string;
  log?: (line: string) => void;
  /** SQLite: threads with read-only connections that answer searches; 0 (default) searches on the event loop. */
  searchThreads?: number;
}): Promise<Repository> {
  if (options.database === undefined) {
    mkdirSync(options.dataDir, { recursive: true });
    return new SqliteRepository(join(options.dataDir, SQLITE_FILE), { searchReaders: options.searchThreads });
  }
  if (!isPostgresUrl(options.database)) {
    throw new Error(`the database must be a postgres:// address, not ${redactUrl(options.database)}`);
  }
  try {
    return await PostgresRepository.open(options.database, { log: options.log });
  } catch (error) {
    // The driver's message names the host and user, never the password; the address is shown without it.
    throw new Error(
      `cannot open the database ${redactUrl(options.database)}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
