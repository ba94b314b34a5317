import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { redactUrl, SQLITE_FILE } from './databases.js';
import { PostgresRepository } from './postgres-repository.js';
import type { LibraryFile, NewSong } from './repository.js';

/** How many rows of each kind were copied; rows already in the target are not counted. */
export type MoveSummary = Record<
  'accounts' | 'playCounts' | 'counters' | 'collections' | 'entries' | 'errorReports' | 'songs',
  number
>;

type Row = Record<string, unknown>;
const column = <T>(rows: Row[], key: string) => rows.map((r) => r[key] as T);

/**
 * Copies a SQLite backend's data into a PostgreSQL database: accounts with their password hashes, play
 * counts, counters, collections with their entries, error reports and the catalogue index. What is there
 * already stays as it is, so that a second run changes nothing. The SQLite file is only read.
 */
export async function moveToPostgres(dataDir: string, url: string): Promise<MoveSummary> {
  const file = join(dataDir, SQLITE_FILE);
  if (!existsSync(file)) throw new Error(`there is no database to move at ${file}`);
  const source = new Database(file, { readonly: true, fileMustExist: true });
  const target = await PostgresRepository.open(url);
  try {
    const all = (sql: string) => source.prepare(sql).all() as Row[];
    const summary: MoveSummary = {
      accounts: 0,
      playCounts: 0,
      counters: 0,
      collections: 0,
      entries: 0,
      errorReports: 0,
      songs: 0,
    };
    await target.transaction(async (c) => {
      const run = async (sql: string, values: unknown[]) => (await c.query(sql, values)).rowCount ?? 0;

      const accounts = all('SELECT * FROM account');
      // An account whose id or name is taken in the target already is left out; so are its collections.
      summary.accounts = await run(
        `INSERT INTO account (id, username, device_username, name, auth_hash, device_info, create_time, last_login_time)
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
           $7::bigint[], $8::bigint[])
         ON CONFLICT DO NOTHING`,
        [
          'id',
          'username',
          'device_username',
          'name',
          'auth_hash',
          'device_info',
          'create_time',
          'last_login_time',
        ].map((key) => column(accounts, key)),
      );

      const stats = all('SELECT id, plays FROM song_stat');
      summary.playCounts = await run(
        `INSERT INTO song_stat (id, plays) SELECT * FROM unnest($1::text[], $2::bigint[]) ON CONFLICT DO NOTHING`,
        [column(stats, 'id'), column(stats, 'plays')],
      );
      const counters = all('SELECT name, value FROM counter');
      summary.counters = await run(
        `INSERT INTO counter (name, value) SELECT * FROM unnest($1::text[], $2::bigint[]) ON CONFLICT DO NOTHING`,
        [column(counters, 'name'), column(counters, 'value')],
      );

      const collections = all('SELECT * FROM collection ORDER BY seq');
      summary.collections = await run(
        `INSERT INTO collection (account_id, create_time, name, description, update_time)
         SELECT n.account_id, n.create_time, n.name, n.description, n.update_time
         FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::bigint[]) WITH ORDINALITY
           AS n (account_id, create_time, name, description, update_time, ord)
         JOIN account a ON a.id = n.account_id
         ORDER BY n.ord
         ON CONFLICT DO NOTHING`,
        ['account_id', 'create_time', 'name', 'description', 'update_time'].map((key) =>
          column(collections, key),
        ),
      );

      const entries = all(
        `SELECT c.account_id, c.create_time AS collection_time, e.music_id, e.create_time
         FROM collection_entry e JOIN collection c ON c.seq = e.collection_seq ORDER BY e.seq`,
      );
      summary.entries = await run(
        `INSERT INTO collection_entry (collection_seq, music_id, create_time)
         SELECT c.seq, n.music_id, n.create_time
         FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::bigint[]) WITH ORDINALITY
           AS n (account_id, collection_time, music_id, create_time, ord)
         JOIN collection c ON c.account_id = n.account_id AND c.create_time = n.collection_time
         ORDER BY n.ord
         ON CONFLICT DO NOTHING`,
        ['account_id', 'collection_time', 'music_id', 'create_time'].map((key) => column(entries, key)),
      );

      const reports = all('SELECT account_id, msg, location, create_time FROM error_report ORDER BY id');
      summary.errorReports = await run(
        `INSERT INTO error_report (account_id, msg, location, create_time)
         SELECT n.account_id, n.msg, n.location, n.create_time
         FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[]) WITH ORDINALITY
           AS n (account_id, msg, location, create_time, ord)
         WHERE NOT EXISTS (SELECT 1 FROM error_report e WHERE e.account_id = n.account_id
           AND e.create_time = n.create_time AND e.msg = n.msg AND e.location = n.location)
         ORDER BY n.ord`,
        ['account_id', 'msg', 'location', 'create_time'].map((key) => column(reports, key)),
      );
    });

    // The catalogue moves only into a database that has none yet: a catalogue there is a newer one.
    const catalogue = (
      source.prepare("SELECT value FROM meta WHERE key = 'catalogue'").get() as Row | undefined
    )?.value as string | undefined;
    if (catalogue !== undefined && (await target.catalogueSource()) === undefined) {
      const songs = all(
        `SELECT id, source_id AS sourceId, name, artist, album, duration, flac_type AS flacType, ext, mime,
           file_path AS filePath, cover_path AS coverPath, cover_mime AS coverMime, lyric FROM song ORDER BY rowid`,
      ) as unknown as NewSong[];
      const files = all(
        'SELECT path, size, mtime_ms AS mtimeMs, song_id AS songId FROM library_file',
      ) as unknown as LibraryFile[];
      await target.replaceCatalogue(catalogue, songs, files);
      summary.songs = songs.length;
    }
    return summary;
  } catch (error) {
    if (error instanceof pg.DatabaseError) {
      throw new Error(`moving into ${redactUrl(url)} failed: ${error.message}`);
    }
    throw error;
  } finally {
    source.close();
    await target.close();
  }
}
