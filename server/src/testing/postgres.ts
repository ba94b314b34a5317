import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

/**
 * A throw-away PostgreSQL server for tests and benchmarks: a cluster made with initdb in a temporary folder,
 * reached only through a unix socket in that folder (no port to collide with), stopped and removed at the end.
 */
export interface PostgresServer {
  /** Address of a database of this server ("postgres" when none is named). */
  url(database?: string): string;
  /** Makes a new empty database and gives its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The folder with initdb and postgres: TAVO_PG_BIN, the PATH, or Debian's newest installed version. */
export function findPostgres(): string | undefined {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'));
  const candidates = [
    ...(process.env.TAVO_PG_BIN ? [process.env.TAVO_PG_BIN] : []),
    ...(process.env.PATH ?? '').split(delimiter).filter(Boolean),
  ];
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  return candidates.find(has);
}

/** What to say when PostgreSQL is missing: in CI a failure, elsewhere a skip that says so. */
export const postgresMissing = 'PostgreSQL not found: install it (Debian: apt-get install postgresql)';

/** PostgreSQL refuses to run as root: then the cluster is run as the "postgres" user, else as "nobody". */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const user of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
      if (uid > 0) return { uid, gid };
    } catch {
      // Not on this machine: try the next one.
    }
  }
  throw new Error('running as root, and there is no unprivileged user to run PostgreSQL as');
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = findPostgres();
  if (!bin) throw new Error(postgresMissing);
  const dir = mkdtempSync(join(tmpdir(), 'tavo-pg-'));
  const user = runAs();
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'tavo', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'],
    { ...as, cwd: dir, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  }
  const child: ChildProcess = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-k',
      dir,
      '-c',
      'listen_addresses=',
      '-c',
      'max_connections=300',
      // A test database may be lost on a crash: no need to wait for the disk.
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
    ],
    { ...as, cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // Should the test process end without stopping it, the server goes too.
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);

  const url = (database = 'postgres') => `postgres://tavo@/${database}?host=${encodeURIComponent(dir)}`;
  const stop = async () => {
    process.off('exit', orphan);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url() });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => {});
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${output}`);
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  return {
    url,
    async createDatabase() {
      const name = `tavo_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
  };
}
