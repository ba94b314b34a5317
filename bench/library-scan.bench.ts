// Scanning a music folder of 10,000 files: the first scan against reading the same files' tags alone, and an
// unchanged rescan against its goal of 2 s; time, peak memory, bytes read and files opened. Each run is a
// process of its own, so that its peak memory and its reads are its own.
import { spawnSync } from 'node:child_process';
import fs, {
  copyFileSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { id3Tag } from '../server/src/demo/id3';
import { ffmpeg, tone } from '../server/src/testing/ffmpeg';
import { median } from './support';

const FILES = 10_000;
/**
 * File `i` lands in artist `i / 100` and album `i / PER_ALBUM`, rounded down: file 1234 is in
 * Artist 12, Album 123, at position 4. The tags written below divide by a literal 10, so tag and
 * folder albums agree only while this is 10.
 */
const PER_ALBUM = 10;
const RUNS = { first: 3, rescan: 5, tags: 3, idle: 3 };
const RESCAN_GOAL_MS = 2000;

type Mode = keyof typeof RUNS;
interface Figures {
  ms: number;
  peakRssMb: number;
  readMb: number;
  opened: number;
  /**
   * Set only by the modes that scan; `JSON.stringify` leaves the key out when it is undefined.
   */
  summary?: Record<string, number>;
}

/** Bytes this process has read so far (Linux), or NaN. */
function bytesRead(): number {
  try {
    // `rchar` counts what read calls returned, including bytes the system served from its page
    // cache, so a warm cache does not lower the figure.
    return Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? Number.NaN);
  } catch {
    return Number.NaN;
  }
}

/** Counts the files under `dir` that this process opens from now on. */
function countOpens(dir: string): () => number {
  let opened = 0;
  // Only string paths starting with `dir` count; opens by Buffer, URL or descriptor pass through
  // uncounted.
  const inside = (path: unknown) => typeof path === 'string' && path.startsWith(dir);
  const wrap = <F extends (...args: never[]) => unknown>(f: F): F =>
    ((...args: Parameters<F>) => {
      // Counted before the call, so an open that fails is counted as well.
      if (inside(args[0])) opened++;
      return f(...args);
    }) as F;
  fs.promises.open = wrap(fs.promises.open);
  fs.promises.readFile = wrap(fs.promises.readFile);
  fs.openSync = wrap(fs.openSync);
  fs.readFileSync = wrap(fs.readFileSync);
  fs.createReadStream = wrap(fs.createReadStream);
  // Named ES imports of built-in modules are bindings of their own; without this call they would
  // keep pointing at the unwrapped functions.
  syncBuiltinESMExports();
  return () => opened;
}

async function child(mode: Mode, library: string, dataDir: string): Promise<void> {
  // Has to come before the imports below, so that a module which keeps a reference to an `fs`
  // function at load time gets the counting one.
  const opens = countOpens(library);
  // Loaded in every mode, the idle one included, and before the clock starts: module loading is in
  // each peak but in no time.
  const { scanLibrary } = await import('../server/src/library/scanner');
  const { SqliteRepository } = await import('../server/src/sqlite-repository');
  const { parseFile } = await import('music-metadata');
  // Taken after the imports, so the bytes of the modules themselves are subtracted.
  const readBefore = bytesRead();
  const started = performance.now();
  let summary: Record<string, number> | undefined;
  if (mode === 'first' || mode === 'rescan') {
    // With an empty `dataDir` this is a first scan; with one that an earlier run filled, the same
    // code is a rescan.
    const repo = new SqliteRepository(join(dataDir, 'scan.db'));
    try {
      summary = { ...(await scanLibrary(repo, library, join(dataDir, 'covers'), () => {})) };
    } finally {
      // Runs before the figures are taken, so closing the database is part of the measured time.
      repo.close();
    }
  } else if (mode === 'tags') {
    // The least a scan must do: list the folder and read each file's tags, as many at a time as the scanner.
    const files = readdirSync(library, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name));
    // Groups of four, each waiting for its slowest file before the next starts; ten files would go
    // as 4, 4 and 2.
    for (let i = 0; i < files.length; i += 4) {
      await Promise.all(files.slice(i, i + 4).map((f) => parseFile(f, { duration: false })));
    }
  }
  // The time is evaluated first, so gathering the other figures does not add to it. `maxRSS` is in
  // kilobytes and covers the whole life of the process, startup included, which is why the report
  // compares it with an idle process.
  const figures: Figures = {
    ms: performance.now() - started,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
    readMb: (bytesRead() - readBefore) / 1e6,
    opened: opens(),
    summary,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

function runChild(mode: Mode, library: string, dataDir: string): Figures {
  // Blocks until the child exits, so runs never overlap and compete for the disk or processor.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--child', mode, library, dataDir],
    { encoding: 'utf8', maxBuffer: 1 << 24 },
  );
  // A child ended by a signal has a null status and so fails here too.
  if (result.status !== 0) throw new Error(`${mode} run failed: ${result.stderr}`);
  // Only the last line is parsed, so anything printed before the figures is ignored.
  return JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '') as Figures;
}

/** A few real encoded files, each under many names, and short MP3s each with tags of its own. */
async function makeLibrary(dir: string): Promise<{ library: string; bytes: number }> {
  const bases = join(dir, 'bases');
  const library = join(dir, 'library');
  mkdirSync(bases, { recursive: true });
  const untagged: [string, string[]][] = [
    ['mp3', ['-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '0']],
    ['flac', ['-c:a', 'flac']],
    ['m4a', ['-c:a', 'aac', '-b:a', '128k']],
    ['ogg', ['-c:a', 'libvorbis']],
    ['opus', ['-c:a', 'libopus']],
    ['wav', ['-c:a', 'pcm_s16le']],
  ];
  // Noise, so the lossless files stay about as large as real music.
  const noise = ['-f', 'lavfi', '-i', 'anoisesrc=duration=20:sample_rate=44100:amplitude=0.3'];
  await Promise.all([
    ...untagged.map(([ext, codec]) => ffmpeg([...noise, ...codec, join(bases, `base.${ext}`)])),
    ffmpeg([
      ...tone(3),
      '-c:a',
      'libmp3lame',
      '-b:a',
      '64k',
      '-id3v2_version',
      '0',
      join(bases, 'short.mp3'),
    ]),
  ]);
  const short = readFileSync(join(bases, 'short.mp3'));
  // 4,000 tagged files fill the first 400 albums; the other 6,000 cycle through the six formats,
  // 1,000 each.
  const tagged = Math.round(FILES * 0.4);
  // Sums the size under every name, though linked names share their storage: this is what reading
  // the whole library would return.
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    const album = join(library, `Artist ${Math.floor(i / 100)}`, `Album ${Math.floor(i / PER_ALBUM)}`);
    // The first track of each album makes its folder, and with it the artist's when missing.
    if (i % PER_ALBUM === 0) mkdirSync(album, { recursive: true });
    if (i < tagged) {
      const file = join(album, `${i % PER_ALBUM} track.mp3`);
      writeFileSync(
        file,
        Buffer.concat([
          id3Tag({
            title: `歌 ${i} Song`,
            artist: `歌手 ${Math.floor(i / 100)}`,
            album: `专辑 ${Math.floor(i / 10)}`,
          }),
          short,
        ]),
      );
      bytes += statSync(file).size;
    } else {
      // Untagged: the file name is the song's name, so each copy is a song of its own.
      const [ext] = untagged[i % untagged.length];
      const file = join(album, `Track ${i}.${ext}`);
      try {
        linkSync(join(bases, `base.${ext}`), file);
      } catch {
        // Where a hard link cannot be made, a full copy gives the same library at the cost of disk
        // space.
        copyFileSync(join(bases, `base.${ext}`), file);
      }
      bytes += statSync(file).size;
    }
  }
  return { library, bytes };
}

const mb = (n: number) => `${n.toFixed(0)} MB`;

// The script starts itself again for each run; this argument tells the measuring child from the
// parent that builds the library and reports.
if (process.argv[2] === '--child') {
  await child(process.argv[3] as Mode, process.argv[4], process.argv[5]);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-scan-'));
  try {
    const t = performance.now();
    const { library, bytes } = await makeLibrary(dir);
    console.log(
      `library of ${FILES} files (${mb(bytes / 1e6)} as files, hard links for the copies) made in ` +
        `${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    // `dataDir(i)` is called just before run `i`, one run after another.
    const runs = (mode: Mode, dataDir: (i: number) => string) =>
      Array.from({ length: RUNS[mode] }, (_, i) => runChild(mode, library, dataDir(i)));
    const idle = runs('idle', () => dir);
    const tags = runs('tags', () => dir);
    // Each first scan gets a new empty folder, as a database left by another run would turn it
    // into a rescan.
    const first = runs('first', (i) => {
      const data = join(dir, `data-${i}`);
      mkdirSync(data);
      return data;
    });
    // Needs the first scans to be done: all five runs reopen the database that first scan 0 left
    // in `data-0`.
    const rescan = runs('rescan', () => join(dir, 'data-0'));
    const idlePeak = median(idle.map((r) => r.peakRssMb));
    // Each median is taken on its own, so the figures of one row may come from different runs. A
    // peak of 150 MB against an idle 100 MB prints as 1.50×.
    const report = (label: string, list: Figures[], against: string) => {
      const peak = median(list.map((r) => r.peakRssMb));
      console.log(
        `${label.padEnd(26)} ${median(list.map((r) => r.ms))
          .toFixed(0)
          .padStart(6)} ms   ` +
          `peak ${mb(peak)} (${(peak / idlePeak).toFixed(2)}× an idle process)   read ${mb(median(list.map((r) => r.readMb)))} ` +
          `(${(median(list.map((r) => r.readMb)) / (bytes / 1e6)).toFixed(3)}× the library)   ` +
          `${median(list.map((r) => r.opened))} files opened   ${against}`,
      );
    };
    const tagMs = median(tags.map((r) => r.ms));
    const firstMs = median(first.map((r) => r.ms));
    const rescanMs = median(rescan.map((r) => r.ms));
    console.log(`idle process: peak ${mb(idlePeak)}`);
    report('reading the tags alone', tags, '(baseline)');
    report('first scan', first, `${(firstMs / tagMs).toFixed(2)}× reading the tags alone`);
    // Below 1 meets the goal: 1500 ms prints as 0.75×. The ratio is only printed; missing the goal
    // does not fail the bench.
    report('unchanged rescan', rescan, `${(rescanMs / RESCAN_GOAL_MS).toFixed(2)}× its goal of 2 s`);
    const summaries = [...first, ...rescan].map((r) => JSON.stringify(r.summary));
    console.log(`first scan: ${summaries[0]}\nrescan: ${summaries.at(-1)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
