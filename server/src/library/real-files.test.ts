// A library as real encoders and older taggers write it: every served format, broken files, tag text in the
// wrong encoding. The audio is made by ffmpeg once for this file; the faulty tag bytes are made by hand.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawCover } from '../demo/png.js';
import { synthesize } from '../demo/synth.js';
import { encodeWav, riffChunk } from '../demo/wav.js';
import { type Backend, startBackend } from '../index.js';
import { EnvelopeClient } from '../testing/client.js';
import { ffmpeg, metadata, tone } from '../testing/ffmpeg.js';
import { legacyBytes } from '../testing/legacy-text.js';

type Song = Record<string, string | number>;

// File, encoder arguments, tags (ffmpeg writes them as each format wants), the served type.
const formats: [string, string[], Record<string, string>, string][] = [
  [
    'v23.mp3',
    ['-c:a', 'libmp3lame', '-id3v2_version', '3'],
    { title: '雨夜 v2.3', artist: '林夜雨' },
    'audio/mpeg',
  ],
  [
    'v24.mp3',
    ['-c:a', 'libmp3lame', '-id3v2_version', '4'],
    { title: '真夜中 v2.4', artist: '夜' },
    'audio/mpeg',
  ],
  ['lossless.flac', ['-c:a', 'flac'], { title: 'Prière FLAC', artist: 'Chœur' }, 'audio/flac'],
  ['aac.m4a', ['-c:a', 'aac'], { title: '月光 M4A', artist: '河' }, 'audio/mp4'],
  ['book.m4b', ['-c:a', 'aac', '-f', 'ipod'], { title: 'Chapter M4B', artist: 'Reader' }, 'audio/mp4'],
  ['adts.aac', ['-c:a', 'aac', '-f', 'adts'], {}, 'audio/aac'],
  ['vorbis.ogg', ['-c:a', 'libvorbis'], { title: 'Vorbis 🎵', artist: 'Ogg' }, 'audio/ogg'],
  ['vorbis.oga', ['-c:a', 'libvorbis', '-f', 'ogg'], { title: 'OGA 歌', artist: 'Ogg' }, 'audio/ogg'],
  ['voice.opus', ['-c:a', 'libopus'], { title: 'Opus 🎧 声', artist: 'Opus' }, 'audio/ogg'],
  ['clip.webm', ['-c:a', 'libopus', '-f', 'webm'], { title: 'WebM' }, 'audio/webm'],
  ['clip.weba', ['-c:a', 'libopus', '-f', 'webm'], { title: 'WebA' }, 'audio/webm'],
  // ffmpeg writes RIFF INFO text as UTF-8, which the tag library reads as Latin-1.
  ['info.wav', ['-c:a', 'pcm_s16le'], { title: '夜に駆ける', artist: 'ヨル' }, 'audio/wav'],
];

/**
 * Buffer.alloc fills the field with zeros, so shorter text ends in zero padding and longer text is
 * cut at the length.
 */
const ascii = (text: string, length: number) => {
  const field = Buffer.alloc(length);
  field.write(text, 'latin1');
  return field;
};

/** An ID3v1 block, its text fields given as raw bytes. */
function id3v1(fields: { title: Buffer; artist: Buffer; album: Buffer }): Buffer {
  // The layout is fixed: marker at 0, title at 3, artist at 33, album at 63, year at 93, genre at
  // 127. Each copy takes at most 30 source bytes, so a long text cannot run into the next field,
  // and the zeros from alloc pad a short one.
  const block = Buffer.alloc(128);
  block.write('TAG', 0, 'latin1');
  fields.title.copy(block, 3, 0, 30);
  fields.artist.copy(block, 33, 0, 30);
  fields.album.copy(block, 63, 0, 30);
  ascii('1986', 4).copy(block, 93);
  // The last byte is the genre; 255 lies outside the genre list, so none is claimed.
  block[127] = 255;
  return block;
}

/** An ID3v2.3 tag whose text frames are marked ISO-8859-1 and hold the given bytes. */
function id3v23Latin1(frames: Record<string, Buffer>): Buffer {
  const body = Buffer.concat(
    Object.entries(frames).map(([id, bytes]) => {
      // A frame header is ten bytes: four for the id, four for the size and two flag bytes, left
      // at zero.
      const head = Buffer.alloc(10);
      head.write(id, 0, 'latin1');
      // Version 2.3 stores frame sizes as plain big-endian numbers, and the size counts the
      // encoding byte too: 16 bytes of GBK give 17.
      head.writeUInt32BE(bytes.length + 1, 4);
      // The leading 0 declares ISO-8859-1 whatever the bytes really are, which is the mislabelling
      // the scan has to see through.
      return Buffer.concat([head, Buffer.from([0]), bytes]);
    }),
  );
  // "ID3", version 3, revision 0 and no flags; the last four bytes are the size, filled in next.
  const head = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  // Unlike the frame sizes, the tag size has seven bits a byte and leaves out this ten-byte
  // header. A body of 200 bytes gives 0, 0, 1, 72, since 128 + 72 = 200; a plain 32-bit number
  // would be misread from 128 bytes on.
  for (let i = 0; i < 4; i++) head[6 + i] = (body.length >> (7 * (3 - i))) & 0x7f;
  return Buffer.concat([head, body]);
}

/** A 2 s WAV whose RIFF INFO chunk holds the given bytes, without a code page (which means Latin-1). */
function wavWithInfo(info: Record<string, Buffer>): Buffer {
  // The payload of a LIST chunk begins with its type, INFO, followed by one chunk for each text,
  // closed by a zero byte.
  const list = Buffer.concat([
    Buffer.from('INFO', 'latin1'),
    ...Object.entries(info).map(([id, bytes]) => riffChunk(id, Buffer.concat([bytes, Buffer.from([0])]))),
  ]);
  // The tag argument stays empty, so the text under test comes from the handmade chunk alone.
  return encodeWav(synthesize(4, 2, 8000).pcm, 8000, {}, [riffChunk('LIST', list)]);
}

const gbk = (text: string) => legacyBytes(text, 'gbk');

/**
 * Filled once in beforeAll and only read by the tests, which change no file and so do not depend
 * on their order.
 */
let dir: string;
let music: string;
let backend: Backend;
let client: EnvelopeClient;
/**
 * Collects the backend's log lines from startup on; the test for skipped files looks for the
 * scan's lines here.
 */
const log: string[] = [];

// Every file has to be in place before startBackend, which begins scanning the library at once.
// The long timeout leaves room for the ffmpeg runs.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-real-'));
  music = join(dir, 'music');
  const broken = join(music, 'broken');
  const old = join(music, 'old');
  mkdirSync(broken, { recursive: true });
  mkdirSync(old, { recursive: true });
  // These two are raw material. They lie outside the music folder, so the scan does not count them
  // as songs.
  const bare = join(dir, 'bare.mp3');
  const flac = join(dir, 'whole.flac');
  // The encoders run side by side, each with its own output file; the steps below read two of the
  // results, so all are awaited here.
  await Promise.all([
    ...formats.map(([file, codec, tags]) =>
      ffmpeg([...tone(2), ...codec, ...metadata(tags), join(music, file)]),
    ),
    ffmpeg([...tone(2, 660), '-c:a', 'libmp3lame', '-id3v2_version', '0', bare]),
    ffmpeg([...tone(2, 880), '-c:a', 'flac', flac]),
  ]);

  writeFileSync(join(broken, 'empty.mp3'), '');
  writeFileSync(join(broken, 'notes.mp3'), 'shopping list: rice, tea\n');
  // Cut inside the stream information block, as an interrupted copy leaves it.
  writeFileSync(join(broken, 'cut.flac'), readFileSync(flac).subarray(0, 30));

  // Encoded with -id3v2_version 0, so the tags added by hand below do not compete with an ID3v2
  // tag from ffmpeg.
  const mp3 = readFileSync(bare);
  // An ID3v1 block is looked for in the last 128 bytes of a file, so it goes behind the audio; the
  // ID3v2 tag of the next file goes in front.
  writeFileSync(
    join(old, 'id3v1.mp3'),
    Buffer.concat([mp3, id3v1({ title: gbk('月光下的小河'), artist: gbk('邓丽君'), album: gbk('旧时光') })]),
  );
  writeFileSync(
    join(old, 'latin1-frames.mp3'),
    Buffer.concat([
      id3v23Latin1({
        TIT2: gbk('夜曲十一月的萧邦'),
        TPE1: gbk('周杰伦'),
        // Really Latin-1, beside the GBK ones: it stays as it is.
        TALB: Buffer.from('Café Noël', 'latin1'),
      }),
      mp3,
    ]),
  );
  // Read as Latin-1, each accented letter here would turn into two characters, since UTF-8 stores
  // it in two bytes.
  writeFileSync(
    join(old, 'utf8-info.wav'),
    wavWithInfo({
      INAM: Buffer.from("Prière d'été", 'utf8'),
      IART: Buffer.from('Chœur', 'utf8'),
      IPRD: Buffer.from('Nuits', 'utf8'),
    }),
  );
  // Only this folder gets a picture, and its name is in mixed case on purpose: one test expects it
  // to be found, another song outside the folder to have none.
  writeFileSync(join(old, 'Cover.PNG'), drawCover(5, 16));
  // Lyric files in the encodings older players wrote.
  writeFileSync(join(old, 'id3v1.lrc'), gbk('[00:00.50]月光下的小河\n[00:01.20]静静地流\n'));
  // The tags of the song with this name are GBK but its lyric is Big5, so the encoding of one
  // cannot be taken over for the other.
  writeFileSync(
    join(old, 'latin1-frames.lrc'),
    legacyBytes('[00:00.50]一群嗜血的螞蟻 被腐肉所吸引\n[00:01.20]我面無表情 看孤獨的風景\n', 'big5'),
  );

  backend = await startBackend({
    dataDir: join(dir, 'data'),
    port: 0,
    library: music,
    log: (line) => log.push(line),
  });
  // This waits for the scan begun at startup. A failed scan does not reject here, it gives
  // undefined, so it would show up as missing songs in the tests.
  await backend.scanned();
  client = new EnvelopeClient(backend.url, backend);
  await client.login();
}, 120_000);

afterAll(async () => {
  // The backend closes first, as close waits for a running scan and the repository before the
  // folder goes. Both checks cover a setup that failed early.
  await backend?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the first page only, which has to hold the whole library of 15 songs.
 */
const songs = async () => (await client.call('TopList', { page: 1 })).topList as Song[];
/**
 * Throws with the names that are there, so a wrongly decoded title can be seen in the failure
 * message.
 */
const byName = async (name: string) => {
  const found = (await songs()).find((s) => s.name === name);
  if (!found) throw new Error(`no song named ${name} in ${(await songs()).map((s) => s.name).join(', ')}`);
  return found;
};

describe('every served format, as ffmpeg writes it', () => {
  it.each(formats)(
    '%s is listed with its tags and duration, and served as its type',
    async (file, _, tags, mime) => {
      // A file without a title is listed under its name without the extension: adts.aac becomes
      // "adts". The two WebM clips carry no artist and get the placeholder.
      const song = await byName(tags.title ?? file.replace(/\.[^.]+$/, ''));
      expect(song.artist).toBe(tags.artist ?? '未知歌手');
      expect(song.duration).toBe(2);
      const { playUrl } = await client.call('GetPlayUrl', { id: song.sourceId, q: 1 });
      // An open range from byte 0 covers the whole file, yet the answer must be 206, and its body
      // must equal the file byte for byte.
      const audio = await fetch(String(playUrl), { headers: { Range: 'bytes=0-' } });
      expect(audio.status).toBe(206);
      expect(audio.headers.get('content-type')).toBe(mime);
      expect(Buffer.from(await audio.arrayBuffer())).toEqual(readFileSync(join(music, file)));
    },
  );
});

describe('beside the audio', () => {
  it('a folder cover serves the files without one of their own, whatever the case of its name', async () => {
    const song = await byName("Prière d'été");
    const cover = await fetch(String(song.sourcePic));
    expect(cover.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await cover.arrayBuffer())).toEqual(readFileSync(join(music, 'old', 'Cover.PNG')));
    // This song lies one folder above Cover.PNG, so that cover must not reach it.
    expect((await byName('雨夜 v2.3')).sourcePic).toBe('');
  });
});

describe('files in which no audio was found', () => {
  it('are left out and counted in the scan log', async () => {
    const names = (await songs()).map((s) => s.name);
    // The three extra songs are those in "old"; with the 12 formats that makes 15.
    expect(names).toHaveLength(formats.length + 3);
    for (const name of ['empty', 'notes', 'cut']) expect(names).not.toContain(name);
    // Sorted, so the test does not rest on the order in which the scan meets the files.
    expect(log.filter((line) => line.startsWith('skipped: no audio in ')).sort()).toEqual(
      ['cut.flac', 'empty.mp3', 'notes.mp3'].map((f) => `skipped: no audio in ${join(music, 'broken', f)}`),
    );
    expect(log.find((line) => line.startsWith('scan done:'))).toMatch(/, 3 skipped: no audio, 0 unreadable/);
  });
});

// The queries also test the search index: "priere" has to find "Prière" without accent or capital,
// and the others are pieces from inside a title.
describe('tag text in the wrong encoding', () => {
  it.each([
    ['an ID3v1 block in GBK', '月光下的小河', '邓丽君', '旧时光', '小河'],
    ['ID3v2 frames marked ISO-8859-1 holding GBK', '夜曲十一月的萧邦', '周杰伦', 'Café Noël', '萧邦'],
    ['a RIFF INFO chunk in UTF-8, by hand', "Prière d'été", 'Chœur', 'Nuits', 'priere'],
    ['a RIFF INFO chunk in UTF-8, by ffmpeg', '夜に駆ける', 'ヨル', '未知专辑', '駆ける'],
  ])('%s is read right and found by search', async (_, name, artist, album, query) => {
    const song = await byName(name);
    expect([song.artist, song.album]).toEqual([artist, album]);
    const found = (await client.call('Search', { key: query, page: 1 })).musicList as Song[];
    expect(found.map((s) => s.name)).toContain(name);
  });

  it.each([
    ['GBK', '月光下的小河', '[00:00.50]月光下的小河\n[00:01.20]静静地流\n'],
    [
      'Big5',
      '夜曲十一月的萧邦',
      '[00:00.50]一群嗜血的螞蟻 被腐肉所吸引\n[00:01.20]我面無表情 看孤獨的風景\n',
    ],
  ])('a lyric file in %s is read right', async (_, name, lyric) => {
    // The whole text is compared, line breaks included, and the traditional characters of the Big5
    // file must not be converted.
    const song = await byName(name);
    expect((await client.call('GetLyric', { id: song.sourceId })).lyric).toBe(lyric);
  });
});
