import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { songId } from '../events.js';
import { audioMime } from '../media.js';
import type { NewSong } from '../sqlite-repository.js';
import { encodeFlac } from './flac.js';
import { id3Tag } from './id3.js';
import { Mp3Pool } from './mp3.js';
import { drawCover } from './png.js';
import { prng, synthesize } from './synth.js';
import { encodeWav } from './wav.js';

/** Bump when the generated files change, so that caches made by an older version are made again. */
const GENERATOR_VERSION = 4;
const SAMPLE_RATE = 22050;
// WAV costs nothing to make but takes room: a lower rate keeps the catalogue small.
const WAV_SAMPLE_RATE = 11025;
const MP3_KBPS = 32;

interface SongPlan {
  name: string;
  artist: string;
  album: string;
  seconds: number;
  format: 'mp3' | 'flac' | 'wav';
  lyric: boolean;
  cover: boolean;
}

const albums: { artist: string; album: string; songs: string[] }[] = [
  { artist: '林夜雨', album: '夜航', songs: ['夜航', '今夜无眠', '雨夜', '夜色温柔', '灯火', '归途'] },
  {
    artist: '林夜雨',
    album: '不眠之夜',
    songs: ['不眠之夜', '午夜电台', '夜的尽头', '霓虹', '深夜食堂', '晚安'],
  },
  {
    artist: '星野乐队',
    album: '夏夜晚风',
    songs: ['夏夜晚风', '萤火虫', '星空下', '海边的夜', '风铃', '蝉鸣'],
  },
  { artist: '星野乐队', album: '星之海', songs: ['星之海', '流星雨', '星夜', '夜空', '北极星', '追星的人'] },
  { artist: '陈默', album: '城南旧事', songs: ['城南旧事', '夜上海', '夜来香', '旧时光', '纸飞机'] },
  {
    artist: 'Luna Park',
    album: 'Love Letters',
    songs: ['Love Letters', 'First Love', 'Paper Hearts', 'Love in Spring', 'Slow Dance', 'Dear You'],
  },
  {
    artist: '夜枭乐队 Night Owls',
    album: 'After Dark',
    songs: ['After Dark', 'Night Drive', 'Neon Lights', 'Moonwalker', '3 AM'],
  },
  {
    artist: 'Émile Roux',
    album: 'Café de Nuit',
    songs: ['Café de Nuit', 'Rêverie', 'Étoile', 'Sous la pluie', 'Le Dernier Été'],
  },
];

export function demoPlans(): SongPlan[] {
  const plans: SongPlan[] = [];
  for (const { artist, album, songs } of albums) {
    for (const name of songs) {
      const i = plans.length;
      plans.push({
        name,
        artist,
        album,
        // Mostly short, a few long ones; a quarter in MP3, whose encoder is slow, a quarter in FLAC.
        seconds: i % 11 === 0 ? 45 + (i % 13) : 20 + ((i * 7) % 7),
        format: i % 4 === 0 ? 'mp3' : i % 4 === 2 ? 'flac' : 'wav',
        lyric: i % 7 !== 3,
        cover: i % 9 !== 4,
      });
    }
  }
  return plans;
}

function tinyPlans(): SongPlan[] {
  return [
    {
      name: '小星星 Tiny Star',
      artist: '测试乐队',
      album: 'Tiny Tests',
      seconds: 3,
      format: 'mp3',
      lyric: true,
      cover: true,
    },
    {
      name: '短歌 Short Song',
      artist: '测试乐队',
      album: 'Tiny Tests',
      seconds: 4,
      format: 'wav',
      lyric: true,
      cover: false,
    },
    {
      name: 'Quick Love',
      artist: 'Test Band',
      album: 'Tiny Tests',
      seconds: 5,
      format: 'mp3',
      lyric: false,
      cover: true,
    },
    {
      name: '夜 Night',
      artist: 'Test Band',
      album: 'Tiny Tests',
      seconds: 6,
      format: 'wav',
      lyric: true,
      cover: true,
    },
  ];
}

const chineseLines = [
  '风吹过安静的街',
  '灯光落在你肩上',
  '夜色慢慢地变深',
  '星星在远方闪烁',
  '我们走过那条河',
  '月亮挂在窗台边',
  '心跳像雨点一样',
  '明天还会有阳光',
  '把思念写成一首歌',
  '你的笑容像花开',
];
const latinLines = [
  'Under the silver light',
  'We walk along the shore',
  'Hold on to the night',
  'Stars are calling you home',
  'Every song has an end',
  'Dancing slow in the rain',
  'Love is a quiet flame',
  'Morning will find us here',
  'Sing it once again',
  'Close your eyes and stay',
];

function timestamp(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds - minutes * 60;
  return `[${String(minutes).padStart(2, '0')}:${rest.toFixed(2).padStart(5, '0')}]`;
}

function lyricFor(plan: SongPlan, phrases: number[], seed: number): string {
  const random = prng(seed ^ 0x5eed);
  const pool = /[\u4e00-\u9fff]/.test(plan.name) ? chineseLines : latinLines;
  const lines = [
    `[ti:${plan.name}]`,
    `[ar:${plan.artist}]`,
    `[al:${plan.album}]`,
    `${timestamp(0)}${plan.name} - ${plan.artist}`,
  ];
  for (const start of phrases) lines.push(`${timestamp(start)}${pool[Math.floor(random() * pool.length)]}`);
  return `${lines.join('\n')}\n`;
}

export interface GeneratedCatalogue {
  /** Names this catalogue in the database, so a different one (or a moved folder) is loaded afresh. */
  source: string;
  songs: NewSong[];
}

/**
 * The demo (or tiny test) catalogue under `dir`: made once, deterministically, and read from the manifest on
 * every later start.
 */
export async function prepareGeneratedCatalogue(
  root: string,
  kind: 'demo' | 'tiny',
  log: (line: string) => void,
): Promise<GeneratedCatalogue> {
  const dir = join(root, kind);
  const manifestFile = join(dir, 'manifest.json');
  const source = `${kind}:${GENERATOR_VERSION}:${dir}`;
  if (existsSync(manifestFile)) {
    try {
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
        version: number;
        songs: NewSong[];
      };
      if (manifest.version === GENERATOR_VERSION && manifest.songs.every((s) => existsSync(s.filePath))) {
        return { source, songs: manifest.songs };
      }
    } catch {
      // A broken manifest is made again below.
    }
  }
  log(`generating the ${kind} catalogue in ${dir}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const plans = kind === 'demo' ? demoPlans() : tinyPlans();
  const pool = new Mp3Pool();
  let rendered: { phrases: number[]; audio: Uint8Array }[];
  try {
    // Melodies are made here while the pool encodes the ones made before.
    rendered = await Promise.all(
      plans.map(async (plan, i) => {
        await new Promise((next) => setImmediate(next));
        const rate = plan.format === 'wav' ? WAV_SAMPLE_RATE : SAMPLE_RATE;
        const { pcm, phrases } = synthesize(1000 + i * 7919, plan.seconds, rate);
        const tags = { title: plan.name, artist: plan.artist, album: plan.album };
        const audio =
          plan.format === 'mp3'
            ? await pool.encode({ pcm, sampleRate: SAMPLE_RATE, kbps: MP3_KBPS })
            : plan.format === 'flac'
              ? encodeFlac(pcm, rate, tags)
              : encodeWav(pcm, rate, tags);
        return { phrases, audio };
      }),
    );
  } finally {
    await pool.close();
  }

  const songs: NewSong[] = plans.map((plan, i) => {
    const id = songId(plan.artist, plan.album, plan.name);
    const base = join(dir, id);
    const cover = plan.cover ? drawCover(i + 11, 256) : undefined;
    const lyric = plan.lyric ? lyricFor(plan, rendered[i].phrases, i) : '';
    const tags = { title: plan.name, artist: plan.artist, album: plan.album };
    const audio =
      plan.format === 'mp3'
        ? Buffer.concat([
            id3Tag(cover ? { ...tags, cover: { mime: 'image/png', data: cover } } : tags),
            rendered[i].audio,
          ])
        : rendered[i].audio;
    writeFileSync(`${base}.${plan.format}`, audio);
    if (cover) writeFileSync(`${base}.png`, cover);
    if (lyric) writeFileSync(`${base}.lrc`, lyric);
    return {
      id,
      sourceId: id,
      name: plan.name,
      artist: plan.artist,
      album: plan.album,
      duration: plan.seconds,
      flacType: plan.format === 'flac' ? 1 : 0,
      ext: plan.format,
      mime: audioMime[plan.format],
      filePath: `${base}.${plan.format}`,
      coverPath: cover ? `${base}.png` : '',
      coverMime: cover ? 'image/png' : '',
      lyric,
    };
  });
  writeFileSync(manifestFile, JSON.stringify({ version: GENERATOR_VERSION, songs }, null, 1));
  return { source, songs };
}
