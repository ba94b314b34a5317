import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { type IAudioMetadata, parseFile } from 'music-metadata';
import { songId } from '../events.js';
import { audioMime } from '../media.js';
import type { LibraryFile, NewSong, Repository } from '../repository.js';

export interface ScanSummary {
  files: number;
  added: number;
  removed: number;
  unchanged: number;
  duplicates: number;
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

async function* walk(dir: string, log: (line: string) => void, top = true): AsyncGenerator<string> {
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
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    // Linked folders are not followed: a link back up would never end.
    if (entry.isDirectory()) yield* walk(path, log, false);
    else if (
      (entry.isFile() || entry.isSymbolicLink()) &&
      audioMime[extname(entry.name).slice(1).toLowerCase()]
    ) {
      yield path;
    }
  }
}

async function fileState(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const audio = await stat(path);
    if (!audio.isFile()) return null;
    // A lyric file added, changed or removed beside the audio counts as a change of the song.
    const lrc = await stat(lyricPath(path)).catch(() => null);
    return { size: audio.size, mtimeMs: Math.trunc(Math.max(audio.mtimeMs, lrc?.mtimeMs ?? 0)) };
  } catch {
    return null;
  }
}

function lyricPath(audioPath: string): string {
  return join(dirname(audioPath), `${basename(audioPath, extname(audioPath))}.lrc`);
}

function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    // Older Chinese lyric files are often in GB18030.
    return new TextDecoder('gb18030').decode(bytes);
  }
}

function lrcTime(ms: number): string {
  const minutes = Math.floor(ms / 60000);
  const seconds = (ms - minutes * 60000) / 1000;
  return `[${String(minutes).padStart(2, '0')}:${seconds.toFixed(2).padStart(5, '0')}]`;
}

async function readLyric(path: string, meta: IAudioMetadata): Promise<string> {
  const sidecar = await readFile(lyricPath(path)).catch(() => null);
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
  path: string,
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
  const names = await readdir(dirname(path)).catch(() => [] as string[]);
  for (const wanted of folderCovers) {
    const found = names.find((n) => n.toLowerCase() === wanted);
    if (found) return { coverPath: join(dirname(path), found), coverMime: pictureMime(extname(found)) };
  }
  return { coverPath: '', coverMime: '' };
}

async function readSong(path: string, coversDir: string): Promise<NewSong> {
  let meta = await parseFile(path, { duration: false });
  if (meta.format.duration === undefined) meta = await parseFile(path, { duration: true });
  const ext = extname(path).slice(1).toLowerCase();
  const name = meta.common.title?.trim() || basename(path, extname(path));
  const artist = meta.common.artist?.trim() || meta.common.albumartist?.trim() || '未知歌手';
  const album = meta.common.album?.trim() || '未知专辑';
  const id = songId(artist, album, name);
  return {
    id,
    sourceId: id,
    name,
    artist,
    album,
    duration: Math.round(meta.format.duration ?? 0),
    flacType: ext === 'flac' || meta.format.lossless ? 1 : 0,
    ext,
    mime: audioMime[ext],
    filePath: path,
    ...(await findCover(path, meta, coversDir)),
    lyric: await readLyric(path, meta),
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
  const toRead: { path: string; size: number; mtimeMs: number }[] = [];
  const summary: ScanSummary = {
    files: 0,
    added: 0,
    removed: 0,
    unchanged: 0,
    duplicates: 0,
    failed: 0,
    ms: 0,
  };
  log(`scanning ${dir}`);
  let lastReport = Date.now();
  for await (const path of walk(dir, log)) {
    if (signal?.aborted) break;
    if (Date.now() - lastReport >= 1000) {
      lastReport = Date.now();
      log(`scanning: ${summary.files} files found`);
    }
    const state = await fileState(path);
    if (!state) continue;
    seen.add(path);
    summary.files++;
    const before = known.get(path);
    // Files that gave no song (a duplicate, a failed read) are read again: the reason may be gone.
    if (before?.songId && before.size === state.size && before.mtimeMs === state.mtimeMs) summary.unchanged++;
    else toRead.push({ path, ...state });
  }
  const removed = signal?.aborted ? [] : [...known.keys()].filter((p) => !seen.has(p));

  let done = 0;
  for (let at = 0; at < toRead.length || (at === 0 && removed.length); at += BATCH) {
    if (signal?.aborted) break;
    const batch = toRead.slice(at, at + BATCH);
    const read: { file: Omit<LibraryFile, 'songId'>; song: NewSong | null }[] = [];
    for (let i = 0; i < batch.length; i += PARALLEL) {
      const group = batch.slice(i, i + PARALLEL);
      const songs = await Promise.all(
        group.map((file) =>
          readSong(file.path, coversDir).catch((error: unknown) => {
            summary.failed++;
            log(`cannot read ${file.path}: ${error instanceof Error ? error.message : String(error)}`);
            return null;
          }),
        ),
      );
      group.forEach((file, k) => {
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
      `${summary.unchanged} unchanged, ${summary.duplicates} duplicates, ${summary.failed} unreadable (${summary.ms} ms)`,
  );
  return summary;
}
