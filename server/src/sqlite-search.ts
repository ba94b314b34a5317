import type Database from 'better-sqlite3';
import { preparedOnce } from './prepared.js';
import { QUICK_SEARCH_SPAN, type SongRow, songColumns, TRIGRAM } from './storage.js';

const songColumnsOfS = songColumns
  .split(', ')
  .map((c) => `s.${c}`)
  .join(', ');

// The pieces of one and two characters of the three search texts, each marked n (name), a (artist) or l
// (album), kept as the words of a document per song in a full-text index of their own: the words are the
// mark and the hex of the piece's UTF-8, so that no piece is split or folded by a tokenizer. Made in SQL,
// so that triggers keep it in step on any connection: a trigger cannot hold a recursive query, so
// json_each over an array of length(text) + 1 zeros gives the positions (length and substr count
// characters, as instr does).
const fields = [
  ['n', 'name_norm'],
  ['a', 'artist_norm'],
  ['l', 'album_norm'],
] as const;
// At each position the piece of one character, and the piece of two where a character follows.
const piecesOfText = (mark: string, text: string) =>
  `(SELECT group_concat('${mark}' || hex(substr(${text}, p.key + 1, 1))
      || iif(p.key + 1 < length(${text}), ' ${mark}' || hex(substr(${text}, p.key + 1, 2)), ''), ' ')
    FROM json_each('[' || replace(hex(zeroblob(length(${text}))), '00', '0,') || '0]') p
    WHERE p.key < length(${text}))`;
const piecesOf = (row: string) =>
  `concat_ws(' ', ${fields.map(([mark, column]) => piecesOfText(mark, `${row}.${column}`)).join(', ')})`;

/** The word of the short-key index for the normalised `query` (SQL over @q) in the field marked `mark`. */
const wordOf = (mark: string) => `'${mark}' || hex(@q)`;

/**
 * The short-key index: the pieces of every song under the song's rowid, kept in step with the song table
 * by triggers (inside the statement, so inside its transaction), and built once from the songs there.
 * Only which songs have a piece is kept (detail none); a song's entry is dropped by its rowid alone.
 */
export const shortKeySchema = `
CREATE VIRTUAL TABLE song_grams USING fts5(
  pieces, content='', contentless_delete=1, detail='none', tokenize='ascii'
);
CREATE TRIGGER song_grams_ai AFTER INSERT ON song BEGIN
  INSERT INTO song_grams (rowid, pieces) VALUES (new.rowid, ${piecesOf('new')});
END;
CREATE TRIGGER song_grams_ad AFTER DELETE ON song BEGIN
  DELETE FROM song_grams WHERE rowid = old.rowid;
END;
CREATE TRIGGER song_grams_au AFTER UPDATE OF rowid, name_norm, artist_norm, album_norm ON song BEGIN
  DELETE FROM song_grams WHERE rowid = old.rowid;
  INSERT INTO song_grams (rowid, pieces) VALUES (new.rowid, ${piecesOf('new')});
END;
INSERT INTO song_grams (rowid, pieces) SELECT rowid, ${piecesOf('song')} FROM song;
`;

// Keys shorter than a trigram are looked for as name matches first, then artist, then album matches, each
// along the play-count order. A common key fills a page after a few rows of that order; a rare one is
// found through its pieces and sorted.
const shortKeyTiers = [
  { mark: 'n', column: 'name_norm', others: '' },
  { mark: 'a', column: 'artist_norm', others: 'AND instr(s.name_norm, @q) = 0' },
  {
    mark: 'l',
    column: 'album_norm',
    others: 'AND instr(s.name_norm, @q) = 0 AND instr(s.artist_norm, @q) = 0',
  },
].map(({ mark, column, others }) => ({
  scan: `SELECT ${songColumnsOfS} FROM song s WHERE instr(s.${column}, @q) > 0 ${others}
         ORDER BY s.plays DESC, s.rowid LIMIT @n`,
  // CROSS JOIN keeps the index outside: the planner would otherwise walk the play order.
  pieces: `SELECT ${songColumnsOfS} FROM song_grams g CROSS JOIN song s ON s.rowid = g.rowid
           WHERE song_grams MATCH ${wordOf(mark)} ${others} ORDER BY s.plays DESC, s.rowid LIMIT @n`,
  // How many songs have the piece, counted no further than the index path is worth taking.
  postings: `SELECT count(*) AS n FROM (SELECT rowid FROM song_grams WHERE song_grams MATCH ${wordOf(mark)} LIMIT @most)`,
}));
const catalogueSql = 'SELECT coalesce(max(rowid), 0) AS n FROM song';

/**
 * How many songs of a piece the index path is taken for. Finding `wanted` of `m` songs spread along the play
 * order of `songs` walks about wanted·songs/m rows; the index reads m rows and sorts them. Both are equal
 * near m = √(wanted·songs·SCAN_TO_INDEX), where SCAN_TO_INDEX is what a row of the scan costs against a row
 * read through the index (measured on the search bench's catalogue).
 */
function rareLimit(wanted: number, songs: number): number {
  return Math.ceil(Math.sqrt(wanted * songs * SCAN_TO_INDEX));
}
const SCAN_TO_INDEX = 0.25;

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
  private readonly statement: (sql: string) => Database.Statement;
  private readonly shortSearch: (query: string, wanted: number) => SongRow[];

  /** `indexLimit` says up to how many songs of a piece its index is read instead of the play order. */
  constructor(
    db: Database.Database,
    private readonly indexLimit: (wanted: number, songs: number) => number = rareLimit,
  ) {
    this.statement = preparedOnce(db);
    // One read transaction: the tiers and the counts that choose their path see one state of the catalogue.
    this.shortSearch = db.transaction((query: string, wanted: number) => this.short(query, wanted));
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
    return this.shortSearch(query, wanted).slice(offset, wanted);
  }

  private short(query: string, wanted: number): SongRow[] {
    const songs = (this.statement(catalogueSql).get() as { n: number }).n;
    const found: SongRow[] = [];
    for (const tier of shortKeyTiers) {
      const n = wanted - found.length;
      const most = this.indexLimit(n, songs);
      const postings = (this.statement(tier.postings).get({ q: query, most: most + 1 }) as { n: number }).n;
      const sql = postings <= most ? tier.pieces : tier.scan;
      found.push(...(this.statement(sql).all({ q: query, n }) as SongRow[]));
      if (found.length >= wanted) break;
    }
    return found;
  }
}
