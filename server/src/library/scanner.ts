import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { type IAudioMetadata, parseFile } from 'music-metadata';
import { songId } from '../events.js';
import { audioMime } from '../media.js';
import type { LibraryFile, NewSong, Repository } from '../repository.js';
import { oggSeconds } from './ogg.js';
import { decodeText, repairLatin1 } from './text-encoding.js';

export interface ScanSummary {
  files: number;
  added: number;
  removed: number;
  unchanged: number;
  duplicates: number;
  /** Files with an audio extension in which no audio was found (empty, cut short, something else renamed). */
  noAudio: number;
  failed: number;
  ms: number;
}

const BATCH = 200;
const PARALLEL = 4;
const folderCovers = [
  'cover.jpg',
  'cover.jpeg',
  'cover.png',
  'folder.jpg',
  'folder.png',
  'front.jpg',
  'front.png',
];

const PARALLEL_STATS = 64;

/** An audio file found, with the names in its folder (lower case), which tell what lies beside it. */
interface Found {
  path: string;
  siblings: Set<string>;
}

async function* walk(dir: string, log: (line: string) => void, top = true): AsyncGenerator<Found> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    // The whole folder gone (a drive not mounted) would otherwise read as every song removed.
    if (top) throw new Error(`cannot read the library folder ${dir}: ${why}`);
    log(`cannot read ${dir}: ${why}`);
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const siblings = new Set(entries.map((e) => e.name.toLowerCase()));
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    // Linked folders are not followed: a link back up would never end.
    if (entry.isDirectory()) yield* walk(path, log, false);
    else if (
      (entry.isFile() || entry.isSymbolicLink()) &&
      audioMime[extname(entry.name).slice(1).toLowerCase()]
    ) {
      yield { path, siblings };
    }
  }
}

async function fileState({ path, siblings }: Found): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const audio = await stat(path);
    if (!audio.isFile()) return null;
    // A lyric file added, changed or removed beside the audio counts as a change of the song. The folder's
    // listing says whether there is one, so that a rescan does not look for thousands that are not there.
    const lrc = hasLyric(path, siblings) ? await stat(lyricPath(path)).catch(() => null) : null;
    return { size: audio.size, mtimeMs: Math.trunc(Math.max(audio.mtimeMs, lrc?.mtimeMs ?? 0)) };
  } catch {
    return null;
  }
}

function lyricPath(audioPath: string): string {
  return join(dirname(audioPath), `${basename(audioPath, extname(audioPath))}.lrc`);
}

function hasLyric(audioPath: string, siblings: Set<string>): boolean {
  return siblings.has(basename(lyricPath(audioPath)).toLowerCase());
}

function lrcTime(ms: number): string {
  const minutes = Math.floor(ms / 60000);
  const seconds = (ms - minutes * 60000) / 1000;
  return `[${String(minutes).padStart(2, '0')}:${seconds.toFixed(2).padStart(5, '0')}]`;
}

async function readLyric(path: string, siblings: Set<string>, meta: IAudioMetadata): Promise<string> {
  const sidecar = hasLyric(path, siblings) ? await readFile(lyricPath(path)).catch(() => null) : null;
  if (sidecar) return decodeText(sidecar);
  for (const tag of meta.common.lyrics ?? []) {
    // Timestamp format 2 is milliseconds; frame-counted ones cannot be turned into times here.
    if (tag.syncText?.length && Number(tag.timeStampFormat) === 2) {
      return `${tag.syncText.map((line) => `${lrcTime(line.timestamp ?? 0)}${line.text}`).join('\n')}\n`;
    }
    if (tag.text) return tag.text;
  }
  return '';
}

function pictureMime(format: string): string {
  const f = format.toLowerCase();
  if (f.includes('png')) return 'image/png';
  if (f.includes('webp')) return 'image/webp';
  if (f.includes('gif')) return 'image/gif';
  return 'image/jpeg';
}

async function findCover(
  { path, siblings }: Found,
  meta: IAudioMetadata,
  coversDir: string,
): Promise<{ coverPath: string; coverMime: string }> {
  const picture = meta.common.picture?.[0];
  if (picture?.data?.length) {
    const mime = pictureMime(picture.format);
    // Named by content, so the songs of an album share one file.
    const file = join(
      coversDir,
      `${createHash('sha1').update(picture.data).digest('hex')}.${mime.split('/')[1]}`,
    );
    if (!existsSync(file)) {
      mkdirSync(coversDir, { recursive: true });
      writeFileSync(file, picture.data);
    }
    return { coverPath: file, coverMime: mime };
  }
  const wanted = folderCovers.find((name) => siblings.has(name));
  if (wanted) {
    // The listing is in lower case; the file's own name is needed where names have a case.
    const names = await readdir(dirname(path)).catch(() => [] as string[]);
    const found = names.find((n) => n.toLowerCase() === wanted);
    if (found) return { coverPath: join(dirname(path), found), coverMime: pictureMime(extname(found)) };
  }
  return { coverPath: '', coverMime: '' };
}

// Tags whose text can be in Latin-1, which is where text in another encoding ends up read as Latin-1.
const latin1Tags = new Set(['ID3v1', 'ID3v2.2', 'ID3v2.3', 'ID3v2.4', 'exif']);

/** The song in the file, or null when no audio was found in it. */
async function readSong(found: Found, coversDir: string): Promise<NewSong | null> {
  const { path } = found;
  let meta = await parseFile(path, { duration: false });
  let duration = meta.format.duration;
  if (duration === undefined && meta.format.container === 'Ogg' && meta.format.sampleRate) {
    // Opus counts its positions at 48 kHz whatever the rate it was made from.
    const rate = /opus/i.test(meta.format.codec ?? '') ? 48000 : meta.format.sampleRate;
    duration = (await oggSeconds(path, rate)) ?? undefined;
  }
  if (duration === undefined) {
    meta = await parseFile(path, { duration: true });
    duration = meta.format.duration;
  }
  // The tag library does not throw on an empty file, a text file or a header cut short: it finds no codec,
  // or no length. Such a file listed as a song could not play.
  if (!meta.format.codec || !(Number(duration) > 0)) return null;
  const ext = extname(path).slice(1).toLowerCase();
  let { title, artist: tagArtist, albumartist, album: tagAlbum } = meta.common;
  if (meta.format.tagTypes.some((t) => latin1Tags.has(t))) {
    [title, tagArtist, albumartist, tagAlbum] = repairLatin1([title, tagArtist, albumartist, tagAlbum]);
  }
  const name = title?.trim() || basename(path, extname(path));
  const artist = tagArtist?.trim() || albumartist?.trim() || '未知歌手';
  const album = tagAlbum?.trim() || '未知专辑';
  const id = songId(artist, album, name);
  return {
    id,
    sourceId: id,
    name,
    artist,
    album,
    duration: Math.round(duration ?? 0),
    flacType: ext === 'flac' || meta.format.lossless ? 1 : 0,
    ext,
    mime: audioMime[ext],
    filePath: path,
    ...(await findCover(found, meta, coversDir)),
    lyric: await readLyric(path, found.siblings, meta),
  };
}

/**
 * Brings the catalogue in line with the folder: new and changed files are read, files that are gone leave
 * the catalogue, unchanged ones are not opened. Play counts stay with the song ids.
 */
export async function scanLibrary(
  repo: Repository,
  dir: string,
  coversDir: string,
  log: (line: string) => void,
  signal?: AbortSignal,
): Promise<ScanSummary> {
  const started = Date.now();
  const source = `library:${dir}`;
  // Another catalogue (the demo, or another folder) was served before: start from nothing.
  if ((await repo.catalogueSource()) !== source) await repo.replaceCatalogue(source, []);
  const known = new Map<string, LibraryFile>((await repo.libraryFiles()).map((f) => [f.path, f]));
  const seen = new Set<string>();
  const toRead: { found: Found; file: Omit<LibraryFile, 'songId'> }[] = [];
  const summary: ScanSummary = {
    files: 0,
    added: 0,
    removed: 0,
    unchanged: 0,
    duplicates: 0,
    noAudio: 0,
    failed: 0,
    ms: 0,
  };
  log(`scanning ${dir}`);
  let lastReport = Date.now();
  const check = async (group: Found[]) => {
    const states = await Promise.all(group.map(fileState));
    group.forEach((found, k) => {
      const state = states[k];
      if (!state) return;
      seen.add(found.path);
      summary.files++;
      const before = known.get(found.path);
      // Files that gave no song (a duplicate, a failed read, no audio found) are read again: the reason may
      // be gone, and the scan's log counts them each time.
      if (before?.songId && before.size === state.size && before.mtimeMs === state.mtimeMs)
        summary.unchanged++;
      else toRead.push({ found, file: { path: found.path, ...state } });
    });
  };
  let group: Found[] = [];
  for await (const found of walk(dir, log)) {
    if (signal?.aborted) break;
    if (Date.now() - lastReport >= 1000) {
      lastReport = Date.now();
      log(`scanning: ${summary.files} files found`);
    }
    group.push(found);
    if (group.length === PARALLEL_STATS) {
      await check(group);
      group = [];
    }
  }
  if (!signal?.aborted) await check(group);
  const removed = signal?.aborted ? [] : [...known.keys()].filter((p) => !seen.has(p));

  let done = 0;
  for (let at = 0; at < toRead.length || (at === 0 && removed.length); at += BATCH) {
    if (signal?.aborted) break;
    const batch = toRead.slice(at, at + BATCH);
    const read: { file: Omit<LibraryFile, 'songId'>; song: NewSong | null }[] = [];
    for (let i = 0; i < batch.length; i += PARALLEL) {
      const group = batch.slice(i, i + PARALLEL);
      const songs = await Promise.all(
        group.map(({ found, file }) =>
          readSong(found, coversDir).then(
            (song) => {
              if (!song) {
                summary.noAudio++;
                log(`skipped: no audio in ${file.path}`);
              }
              return song;
            },
            (error: unknown) => {
              summary.failed++;
              log(`cannot read ${file.path}: ${error instanceof Error ? error.message : String(error)}`);
              return null;
            },
          ),
        ),
      );
      group.forEach(({ file }, k) => {
        read.push({ file, song: songs[k] });
      });
      done += group.length;
      if (Date.now() - lastReport >= 1000) {
        lastReport = Date.now();
        log(`scanning: ${done}/${toRead.length} files read`);
      }
    }
    const counts = await repo.applyScan(source, at === 0 ? removed : [], read);
    summary.added += counts.added;
    summary.removed += counts.removed;
    summary.duplicates += counts.duplicates;
  }
  summary.ms = Date.now() - started;
  log(
    `scan done: ${summary.files} files, ${summary.added} read, ${summary.removed} removed, ` +
      `${summary.unchanged} unchanged, ${summary.duplicates} duplicates, ${summary.noAudio} skipped: no audio, ` +
      `${summary.failed} unreadable (${summary.ms} ms)`,
  );
  return summary;
}
