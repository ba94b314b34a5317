import type Database from 'better-sqlite3';
import { QUICK_SEARCH_SPAN, type SongRow, songColumns, TRIGRAM } from './storage.js';

const songColumnsOfS = songColumns
  .split(', ')
  .map((c) => `s.${c}`)
  .join(', ');

// The trigram index knows only substrings of three characters or more. Shorter ones are looked for along
// the play-count order, name matches first, then artist, then album matches: a common character fills a
// page after a few hundred rows instead of a scan of the whole catalogue.
const shortKeyTiers = [
  'instr(name_norm, @q) > 0',
  'instr(name_norm, @q) = 0 AND instr(artist_norm, @q) > 0',
  'instr(name_norm, @q) = 0 AND instr(artist_norm, @q) = 0 AND instr(album_norm, @q) > 0',
].map((tier) => `SELECT ${songColumns} FROM song WHERE ${tier} ORDER BY plays DESC, rowid LIMIT @n`);

// The trigram index is quick for rare text but slow for common words (tens of thousands of hits). A
// common word usually fills the page with name matches among the most played songs: look there first.
const quickSql = `SELECT ${songColumns} FROM song WHERE rowid IN (SELECT rowid FROM song ORDER BY plays DESC, rowid LIMIT ${QUICK_SEARCH_SPAN})
           AND instr(name_norm, @q) > 0 ORDER BY plays DESC, rowid LIMIT @n`;
const rank =
  'CASE WHEN instr(s.name_norm, @q) > 0 THEN 0 WHEN instr(s.artist_norm, @q) > 0 THEN 1 ELSE 2 END';
const trigramSql = `SELECT ${songColumnsOfS} FROM song_fts JOIN song s ON s.rowid = song_fts.rowid
           WHERE song_fts MATCH @phrase ORDER BY ${rank}, s.plays DESC, s.rowid LIMIT @limit OFFSET @offset`;

/**
 * The catalogue search on one connection, its statements prepared once. The server's own connection
 * and each read-only one of the search threads run this same code, so they answer alike.
 */
export class SongSearch {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Page `offset`..`offset + limit` of the songs matching the normalised `query`, best first. */
  search(query: string, offset: number, limit: number): SongRow[] {
    if (query === '') return [];
    const wanted = offset + limit;
    if ([...query].length >= TRIGRAM) {
      const quick = this.statement(quickSql).all({ q: query, n: wanted }) as SongRow[];
      if (quick.length === wanted) return quick.slice(offset);
      return this.statement(trigramSql).all({
        q: query,
        phrase: `"${query.replaceAll('"', '""')}"`,
        limit,
        offset,
      }) as SongRow[];
    }
    const found: SongRow[] = [];
    for (const sql of shortKeyTiers) {
      const rows = this.statement(sql).all({ q: query, n: wanted - found.length }) as SongRow[];
      found.push(...rows);
      if (found.length >= wanted) break;
    }
    return found.slice(offset, wanted);
  }
}
