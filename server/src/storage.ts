/** What both storages share: rows and their records, how texts are searched, how attempts are counted. */
import type { Account, AttemptResult, CatalogueSong } from './repository.js';

/**
 * Lower case, compatibility forms folded (full-width Latin becomes ASCII) and Latin accents dropped, so that
 * "CAFÉ", "café" and "ｃａｆｅ" find each other. Stored beside each text and applied to every query. NUL is
 * dropped: neither a full-text query nor a PostgreSQL text can hold it.
 */
export function normalizeForSearch(text: string): string {
  return text
    .replaceAll('\u0000', '')
    .normalize('NFKC')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .normalize('NFC');
}

/** Below this many characters a query cannot use a trigram index. */
export const TRIGRAM = 3;

/** How many of the most played songs a common word is first looked for in (see the repositories' search). */
export const QUICK_SEARCH_SPAN = 2000;

export interface AttemptRow {
  window_start: number;
  count: number;
}

/** The answer to one attempt, from the window's row after the attempt was counted. */
export function attemptResult(row: AttemptRow, now: number, windowMs: number, max: number): AttemptResult {
  if (row.count <= max) return { allowed: true, retryAfterMs: 0 };
  return { allowed: false, retryAfterMs: Math.max(1, row.window_start + windowMs - now) };
}

// Rows as both storages name their columns.

export interface AccountRow {
  id: number;
  username: string | null;
  device_username: string;
  name: string;
  auth_hash: string | null;
  device_info: string;
  create_time: number;
  last_login_time: number;
}

export interface SongRow {
  id: string;
  source_id: string;
  name: string;
  artist: string;
  album: string;
  duration: number;
  flac_type: number;
  ext: string;
  mime: string;
  file_path: string;
  cover_path: string;
  cover_mime: string;
  lyric: string;
  plays: number;
}

export const songColumns =
  'id, source_id, name, artist, album, duration, flac_type, ext, mime, file_path, cover_path, cover_mime, lyric, plays';

export function toAccount(row: AccountRow | undefined): Account | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    username: row.username,
    deviceUsername: row.device_username,
    name: row.name,
    authHash: row.auth_hash,
    deviceInfo: row.device_info,
    createTime: row.create_time,
    lastLoginTime: row.last_login_time,
  };
}

export function toSong(row: SongRow): CatalogueSong {
  return {
    id: row.id,
    sourceId: row.source_id,
    name: row.name,
    artist: row.artist,
    album: row.album,
    duration: row.duration,
    flacType: row.flac_type,
    ext: row.ext,
    mime: row.mime,
    filePath: row.file_path,
    coverPath: row.cover_path,
    coverMime: row.cover_mime,
    lyric: row.lyric,
    plays: row.plays,
  };
}
