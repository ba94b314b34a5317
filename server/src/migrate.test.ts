import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { songId } from './events.js';
import { startBackend } from './index.js';
import { EnvelopeClient } from './testing/client.js';
import { describePostgres } from './testing/storages.js';

const main = join(import.meta.dirname, 'main.ts');

function server(...args: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', main, ...args], { encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

const migrate = (dataDir: string, to: string) => server('migrate', '--to', to, '--data-dir', dataDir);

describe('the command line', () => {
  it('names a database it cannot reach without its password, and refuses an address of another kind', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavo-cli-'));
    try {
      const unreachable = server(
        '--data-dir',
        dir,
        '--port',
        '0',
        '--database',
        'postgres://tavo:sekret-pw@127.0.0.1:1/tavo',
      );
      expect(unreachable.status).toBe(1);
      expect(unreachable.output).toContain('postgres://tavo:***@127.0.0.1:1/tavo');
      expect(unreachable.output).not.toContain('sekret-pw');
      expect(server('--data-dir', dir, '--database', 'mysql://x').status).toBe(2);
      expect(server('migrate', '--data-dir', dir, '--to', 'postgres://127.0.0.1:1/x').output).toMatch(
        /no database to move/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

async function snapshot(url: string): Promise<Record<string, unknown[]>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables: Record<string, string> = {
      account: 'SELECT * FROM account ORDER BY id',
      collection: 'SELECT * FROM collection ORDER BY seq',
      collection_entry: 'SELECT * FROM collection_entry ORDER BY seq',
      song_stat: 'SELECT * FROM song_stat ORDER BY id',
      counter: 'SELECT * FROM counter ORDER BY name',
      error_report: 'SELECT * FROM error_report ORDER BY id',
      song: 'SELECT id, plays, seq FROM song ORDER BY seq',
      library_file: 'SELECT * FROM library_file ORDER BY path',
    };
    const result: Record<string, unknown[]> = {};
    for (const [name, sql] of Object.entries(tables)) result[name] = (await client.query(sql)).rows;
    return result;
  } finally {
    await client.end();
  }
}

describePostgres('moving a SQLite backend into PostgreSQL', (postgres) => {
  let dir: string;
  let time = 1_700_000_000_000;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-move-'));
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('takes accounts with their passwords, collections and play counts, and a second run changes nothing', {
    timeout: 60_000,
  }, async () => {
    const before = await startBackend({ dataDir: dir, port: 0, catalogue: 'tiny', now: () => time++ });
    const listener = new EnvelopeClient(before.url, before);
    await listener.login();
    expect(
      (await listener.call('Register', { username: 'Mover', authCode: 'pw-1', remoteId: listener.userId }))
        .resCode,
    ).toBe(0);
    listener.authCode = 'pw-1';
    const top = (await listener.call('TopList', { page: 1 })).topList as Record<
      'name' | 'artist' | 'album',
      string
    >[];
    await listener.call('AddCollection', { name: '搬家', createTime: 10 });
    await listener.call('AddCollection', { name: 'second', description: 'x', createTime: 5 });
    await listener.call('AddCollectionDetailBatch', {
      collectionCreateTime: 10,
      musicIds: 'b---@@@---2---|||---a---@@@---1---|||---c---@@@---3',
    });
    // Plays reorder the top list: the last song becomes the first.
    const lastId = songId(top[3].artist, top[3].album, top[3].name);
    for (let i = 0; i < 3; i++) await listener.call('GetPlayUrl', { id: lastId, q: 1 });
    const played = (await listener.call('TopList', { page: 1 })).topList as typeof top;
    expect(played[0].name).toBe(top[3].name);
    const other = new EnvelopeClient(before.url, before);
    await other.login();
    await other.call('AddCollection', { name: 'device', createTime: 1 });
    await other.call('ReportError', { msg: 'boom', location: 'here' });
    await other.call('ApkUpdate', { downloaded: 1 });
    await before.close();

    const url = await postgres().createDatabase();
    // A password in the address (trust sign-in ignores it) must not be printed.
    const withPassword = url.replace('postgres://tavo@', 'postgres://tavo:sekret-pw@');
    const first = migrate(dir, withPassword);
    expect(first.output).not.toContain('sekret-pw');
    expect(first.status, first.output).toBe(0);
    expect(first.output).toMatch(/2 accounts/);
    const moved = await snapshot(url);
    const second = migrate(dir, withPassword);
    expect(second.status, second.output).toBe(0);
    expect(second.output).toMatch(
      /0 accounts, 0 playCounts, 0 counters, 0 collections, 0 entries, 0 errorReports, 0 songs/,
    );
    expect(await snapshot(url)).toEqual(moved);
    expect(moved.error_report).toHaveLength(1);
    expect(moved.counter).toEqual([{ name: 'apk_downloaded', value: '1' }]);

    const after = await startBackend({ dataDir: dir, database: url, port: 0, catalogue: 'tiny' });
    try {
      const phone = new EnvelopeClient(after.url, after);
      await phone.login();
      const login = await phone.call('LoginByPass', {
        username: 'mover',
        authCode: 'pw-1',
        remoteId: phone.userId,
      });
      expect(login).toMatchObject({ resCode: 0, userId: listener.userId });
      phone.userId = listener.userId;
      phone.authCode = 'pw-1';
      expect((await phone.call('GetCollectionList')).collectionList).toEqual([
        { name: '搬家', description: null, create_time: 10, update_time: null },
        { name: 'second', description: 'x', create_time: 5, update_time: null },
      ]);
      expect((await phone.call('GetCollectionDetailList', { createTime: 10 })).detailList).toEqual([
        { music_id: 'b', create_time: 2 },
        { music_id: 'a', create_time: 1 },
        { music_id: 'c', create_time: 3 },
      ]);
      const names = (list: unknown) => (list as typeof top).map((s) => s.name);
      expect(names((await phone.call('TopList', { page: 1 })).topList)).toEqual(names(played));
    } finally {
      await after.close();
    }
  });
});
