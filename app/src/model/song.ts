import { md5, toHex, utf8Bytes } from '../base/digest';
import { log } from '../base/log';
import { platform } from '../platform';
import type { SqlRow } from '../platform/sqlite';

/** The form in which a song rides along with the queue and arrives from the backend. */
export interface SongJson {
  id: string;
  sourceId: string;
  name: string;
  artist: string;
  album: string;
  duration: number;
  sourcePic: string;
  sourceType: number;
  flacType: number;
}

/** Reads `key` as a text; anything else (missing, null, another type) is a malformed record. */
export function readText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new Error(`"${key}" is not a text: ${describe(value)}`);
  return value;
}

/** Reads `key` as a whole number; a fraction, a numeric text or a null is a malformed record. */
export function readInt(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new Error(`"${key}" is not an integer: ${describe(value)}`);
  return value;
}

/** Reads `key` as a text where missing and null both mean "". */
export function readOptionalText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`"${key}" is not a text: ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  return `${typeof value} ${String(value)}`;
}

function asMap(input: unknown): Record<string, unknown> {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new Error(`not an object: ${describe(input)}`);
  return input as Record<string, unknown>;
}

/** The identity of a song in this system: it depends only on who, on which album, and what. */
export function songId(artist: string, album: string, name: string): string {
  return toHex(md5(utf8Bytes(`${artist}@@@${album}@@@${name}`)));
}

/** Covers arrive as thumbnails; ask the image hosts for a size that fills the player screen. */
function rewriteCover(pic: string, sourceType: number, kuwoImageDomain: string): string {
  if (kuwoImageDomain !== '' && pic.includes(kuwoImageDomain)) {
    if (pic.includes('albumcover/120')) return pic.replaceAll('albumcover/120', 'albumcover/500');
    if (pic.includes('starheads/120')) return pic.replaceAll('starheads/120', 'starheads/500');
    return pic;
  }
  if (sourceType === 2 && pic.endsWith('jpg')) {
    const at = pic.indexOf('.jpg');
    if (at < 0) throw new Error(`cover address without ".jpg": ${pic}`);
    return `${pic.slice(0, at)}.jpg?param=300y300`;
  }
  return pic;
}

/** One song of the catalogue. A song whose `id` is "" is the empty song: a failed conversion or lookup. */
export class Song {
  id = '';
  sourceId = '';
  name = '';
  artist = '';
  album = '';
  /** Length as the backend gives it; passed on, never interpreted. */
  duration = 0;
  sourcePic = '';
  sourceType = 0;
  flacType = 0;
  /** Filled only by the play-history listing. */
  lastPlayTime = 0;
  /** Filled only by the local-file listing. */
  fileSize = 0;

  /** The empty song: every text "" and every number 0. */
  static empty(): Song {
    return new Song();
  }

  get isEmpty(): boolean {
    return this.id === '';
  }

  /**
   * A backend song object (or `toJson`'s form) → Song. Any missing or mistyped field gives the empty
   * song; "id" is not read but recomputed. Needs the platform's settings (the Kuwo image domain).
   */
  static fromJson(input: unknown): Song {
    const kuwoImageDomain = platform().settings.kuwoImageDomain;
    try {
      const map = asMap(input);
      const song = new Song();
      const sourceId = readText(map, 'sourceId');
      const name = readText(map, 'name');
      const artist = readText(map, 'artist');
      const sourceType = readInt(map, 'sourceType');
      const sourcePic = readText(map, 'sourcePic');
      const album = readText(map, 'album');
      const flacType = readInt(map, 'flacType');
      const duration = readInt(map, 'duration');
      song.sourceId = sourceId;
      song.name = name;
      song.artist = artist;
      song.album = album;
      song.sourceType = sourceType;
      song.flacType = flacType;
      song.duration = duration;
      song.sourcePic = rewriteCover(sourcePic, sourceType, kuwoImageDomain);
      song.id = songId(artist, album, name);
      return song;
    } catch {
      return new Song();
    }
  }

  toJson(): SongJson {
    return {
      id: this.id,
      sourceId: this.sourceId,
      name: this.name,
      artist: this.artist,
      album: this.album,
      duration: this.duration,
      sourcePic: this.sourcePic,
      sourceType: this.sourceType,
      flacType: this.flacType,
    };
  }

  /** The `music_info` row; it has no "id", so inserting it creates a new row. */
  toMap(): SqlRow {
    return {
      music_id: this.id,
      source_id: this.sourceId,
      name: this.name,
      artist: this.artist,
      album: this.album,
      duration: this.duration,
      source_pic: this.sourcePic,
      source_type: this.sourceType,
      flac_type: this.flacType,
    };
  }

  /** A `music_info` row → Song, as stored (no cover rewriting); a malformed row gives the empty song. */
  static fromDbMap(row: Readonly<SqlRow>): Song {
    try {
      const map = asMap(row);
      const song = new Song();
      const sourceId = readText(map, 'source_id');
      const name = readText(map, 'name');
      const artist = readText(map, 'artist');
      const sourcePic = readText(map, 'source_pic');
      const album = readText(map, 'album');
      const id = readText(map, 'music_id');
      const sourceType = readInt(map, 'source_type');
      const flacType = readInt(map, 'flac_type');
      const duration = readInt(map, 'duration');
      Object.assign(song, { sourceId, name, artist, sourcePic, album, id, sourceType, flacType, duration });
      return song;
    } catch (e) {
      log.e('fromDbMap error ', e);
      return new Song();
    }
  }
}
