import { Mutex } from 'async-mutex';
import { log } from '../base/log';
import { DatabaseHelper, type DbRow } from '../database/database-helper';
import type { Lyric } from '../model/lyric';
import { Song } from '../model/song';
import { platform } from '../platform';
import { locator } from '../services/locator';
import { FileUtil, songQuality } from './file-util';
import { HttpUtil } from './http-util';

/** Lyrics that the backend marks as needing a newer app are never kept or shown. */
const outdatedLyricMarker = '当前App版本过低';
const searchHistoryPageSize = 10;
const listPageSize = 20;

function now(): number {
  return Math.floor(platform().clock.now());
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Logs a write that nobody waits for when it fails, so that it is never lost silently. */
function background(what: string, write: Promise<unknown>): void {
  write.catch((e) => log.e(`${what} err : `, e));
}

/**
 * The decoded reply of a backend call. A reply that is not a JSON object (the empty body of a
 * failed request above all) rejects: the screens say that the request failed.
 */
async function request(
  event: string,
  fields: Record<string, string | number>,
): Promise<Record<string, unknown>> {
  const result = await HttpUtil.appRequest(event, fields);
  let reply: unknown;
  try {
    reply = JSON.parse(result.body);
  } catch {
    throw new Error(result.resMsg || 'system error');
  }
  const map = asObject(reply);
  if (!map) throw new Error('system error');
  return map;
}

/** The list under `key`; a failed reply without it rejects, a successful one gives an empty list. */
function replyList(reply: Record<string, unknown>, key: string): unknown[] {
  const list = reply[key];
  if (Array.isArray(list)) return list;
  if (reply.resCode !== 0) throw new Error(typeof reply.resMsg === 'string' ? reply.resMsg : 'system error');
  log.e(`reply without ${key} : `, reply);
  return [];
}

/** Everything done with songs as single items: search, details, play addresses, lyrics, history. */
export class SongUtil {
  private static readonly _historyLock = new Mutex();

  private static get dbHelper(): DatabaseHelper {
    return locator.get(DatabaseHelper);
  }

  /** The songs found for `key` (sent as typed); a blank key gives [] and sends nothing. */
  static async search(key: string, page: number): Promise<Song[]> {
    log.d('search for ', key, ' page ', page);
    if (key.trim() === '') {
      log.d('关键字为空，无需搜索');
      return [];
    }
    const reply = await request('Search', { key, page });
    const songs = replyList(reply, 'musicList')
      .map((item) => Song.fromJson(item))
      .filter((song) => song.id !== '');
    await SongUtil.saveSearchHistory(key);
    return songs;
  }

  /**
   * Remembers a search word (trimmed, so " a" and "a" are one entry); the ten most recently added
   * words are kept. The write is started, not awaited.
   */
  static async saveSearchHistory(key: string): Promise<void> {
    const word = key.trim();
    if (word === '') return;
    const db = SongUtil.dbHelper;
    // The check and the write are one step: the database runs statements in the order issued, so
    // a second save of the same word, let in once the write is issued, finds the row.
    await SongUtil._historyLock.runExclusive(async () => {
      const row = await db.queryMap('search_history', 'search_key = ?', [word]);
      if (typeof row.id === 'number') {
        background('search history', db.update('search_history', { id: row.id, create_time: now() }));
      } else {
        background('search history', db.insertAndReserveCount({ search_key: word, create_time: now() }));
      }
    });
  }

  /** The search words, most recently used first, at most ten. */
  static async getSearchHistoryList(): Promise<string[]> {
    const rows = await SongUtil.dbHelper.queryByPage(
      'search_history',
      1,
      searchHistoryPageSize,
      'create_time',
    );
    return rows.map((r) => r.search_key).filter((k): k is string => typeof k === 'string');
  }

  /** One page of the hot chart, in the backend's order (unreadable entries stay as empty songs). */
  static async getTopSongs(page: number): Promise<Song[]> {
    const reply = await request('TopList', { page });
    return replyList(reply, 'topList').map((item) => Song.fromJson(item));
  }

  /** The song with this id: the stored details first, else the backend's; the empty song if unknown. */
  static async getSongById(id: string): Promise<Song> {
    const local = await SongUtil.getSongFromLocal(id);
    if (local.id !== '') return local;
    const reply = await request('GetSong', { id });
    const item = reply.song;
    if (item === null || item === undefined) return Song.empty();
    const song = Song.fromJson(item);
    if (song.id === '') {
      log.e('getSongById unreadable song : ', reply);
      return song;
    }
    background('save song', SongUtil.save(song));
    return song;
  }

  /** Stores a song's details unless they are stored already. */
  static async save(song: Song): Promise<void> {
    if (song.id === '') return;
    const stored = await SongUtil.getSongFromLocal(song.id);
    if (stored.id !== '') return;
    background('save song', SongUtil.dbHelper.insert('music_info', song.toMap()));
  }

  /** The stored details of a song, or the empty song. */
  static async getSongFromLocal(id: string): Promise<Song> {
    const row = await SongUtil.dbHelper.queryMap('music_info', 'music_id = ?', [id]);
    return Object.keys(row).length === 0 ? Song.empty() : Song.fromDbMap(row);
  }

  /** The address to stream the song from, or "" when the backend has none. */
  static async getSongUrl(id: string): Promise<string> {
    const reply = await request('GetPlayUrl', { id, q: songQuality });
    const url = reply.playUrl;
    if (typeof url !== 'string') {
      log.d('getSongUrl is null: ', reply);
      return '';
    }
    return url;
  }

  /** The downloaded file of the song when there is one, else its play address ("" when none). */
  static async getPlayPath(id: string): Promise<string> {
    const path = await FileUtil.getSongLocalPath(id);
    if (path !== '' && (await FileUtil.isFileExists(path))) {
      log.d('get local path ', path);
      return path;
    }
    return SongUtil.getSongUrl(id);
  }

  /** The song's lyric, stored or fetched and then stored; the empty lyric when there is none. */
  static async getLyric(song: Song): Promise<Lyric> {
    // The parser comes with the first lyric asked for, not with the first screen.
    const { Lyric } = await import('../model/lyric');
    const db = SongUtil.dbHelper;
    const row = await db.queryMap('lyric_info', 'music_id = ?', [song.id]);
    if (typeof row.lyric === 'string') {
      if (!row.lyric.includes(outdatedLyricMarker)) return SongUtil._lyric(Lyric, row.lyric);
      if (typeof row.id === 'number') await db.delete('lyric_info', row.id);
    }
    const result = await HttpUtil.appRequest('GetLyric', { id: song.id });
    let reply: Record<string, unknown> | null;
    try {
      reply = asObject(JSON.parse(result.body));
    } catch {
      reply = null;
    }
    if (!reply) {
      log.d('decode err: ', result.body);
      return Lyric.empty();
    }
    const text = reply.lyric;
    if (typeof text !== 'string' || text === '' || text.includes(outdatedLyricMarker)) return Lyric.empty();
    background('save lyric', db.insert('lyric_info', { music_id: song.id, lyric: text }));
    return SongUtil._lyric(Lyric, text);
  }

  private static _lyric(LyricType: typeof Lyric, text: string): Lyric {
    const lyric = new LyricType(text);
    lyric.build();
    return lyric;
  }

  /** Counts a play of the song; the write is started, not awaited. */
  static async saveHistory(song: Song): Promise<void> {
    const db = SongUtil.dbHelper;
    const row = await db.queryMap('play_history', 'music_id = ?', [song.id]);
    if (typeof row.id === 'number') {
      const count = typeof row.play_count === 'number' ? row.play_count : 0;
      background(
        'play history',
        db.update('play_history', { id: row.id, play_count: count + 1, last_play_time: now() }),
      );
    } else {
      background(
        'play history',
        db.insert('play_history', { music_id: song.id, play_count: 1, last_play_time: now() }),
      );
    }
  }

  /** One page (20) of played songs, most recent first, with `lastPlayTime` set; unknown songs skipped. */
  static async getHistoryList(page: number): Promise<Song[]> {
    const rows = await SongUtil.dbHelper.queryPageWithSongs(
      'play_history',
      page,
      listPageSize,
      'last_play_time',
    );
    return SongUtil._songsOf(rows, (song, row) => {
      song.lastPlayTime = typeof row.last_play_time === 'number' ? row.last_play_time : 0;
    });
  }

  static async getHistoryCount(): Promise<number> {
    return (await SongUtil.dbHelper.selectCount('play_history')) ?? 0;
  }

  static async deleteHistory(id: string): Promise<void> {
    const n = await SongUtil.dbHelper.deleteByWhere('play_history', 'music_id = ?', [id]);
    log.d('删除了 ', n, ' 条 ', id);
  }

  /** Empties the play history; started, not awaited. */
  static async clearHistory(): Promise<void> {
    background('clear history', SongUtil.dbHelper.deleteAll('play_history'));
  }

  /** One page (20) of downloaded (kind 1) or cached (any other kind) songs, newest first, with `fileSize`. */
  static async getLocalList(kind: number, page: number): Promise<Song[]> {
    const rows = await SongUtil.dbHelper.queryPageWithSongs(
      SongUtil._localTable(kind),
      page,
      listPageSize,
      'id',
    );
    return SongUtil._songsOf(rows, (song, row) => {
      song.fileSize = typeof row.file_size === 'number' ? row.file_size : 0;
    });
  }

  static async getLocalCount(kind: number): Promise<number> {
    return (await SongUtil.dbHelper.selectCount(SongUtil._localTable(kind))) ?? 0;
  }

  private static _localTable(kind: number): 'download_info' | 'cache_info' {
    return kind === 1 ? 'download_info' : 'cache_info';
  }

  /**
   * The songs of a page read with its stored details, in order; only songs not stored are asked of
   * the backend, all at once (each id once). Rows of unknown songs are skipped.
   */
  private static async _songsOf(
    rows: { row: DbRow; song: DbRow | null }[],
    fill: (song: Song, row: DbRow) => void,
  ): Promise<Song[]> {
    // A stored row that cannot be read counts as not stored, as getSongById treats it.
    const local = rows.map(({ song }) => (song ? Song.fromDbMap(song) : null));
    const fetched = new Map<string, Promise<Song>>();
    rows.forEach(({ row }, i) => {
      const id = row.music_id;
      if (typeof id === 'string' && !local[i]?.id && !fetched.has(id))
        fetched.set(id, SongUtil.getSongById(id));
    });
    const remote = new Map<string, Song>();
    await Promise.all([...fetched].map(async ([id, song]) => remote.set(id, await song)));
    const songs: Song[] = [];
    const used = new Set<Song>();
    rows.forEach(({ row }, i) => {
      if (typeof row.music_id !== 'string') return;
      let song = local[i]?.id ? local[i] : remote.get(row.music_id);
      if (!song || song.id === '') return;
      // A song fetched for two rows is filled per row, as one lookup per row did.
      if (used.has(song)) song = Object.assign(new Song(), song);
      used.add(song);
      fill(song, row);
      songs.push(song);
    });
    return songs;
  }

  /** A play date for the lists: "今天 HH:mm", "昨天 HH:mm", "前天 HH:mm", else "MM-dd HH:mm" (local time). */
  static formatDateTime(time: Date): string {
    const current = now();
    const clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
    if (sameDay(time, new Date(current))) return `今天 ${clock}`;
    if (sameDay(time, new Date(current - 86_400_000))) return `昨天 ${clock}`;
    if (sameDay(time, new Date(current - 172_800_000))) return `前天 ${clock}`;
    return `${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${clock}`;
  }
}
