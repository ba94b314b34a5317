// A made-up catalogue for the search benchmarks: short Chinese titles and English words, shared artists.
import { prng } from '../server/src/demo/synth';
import { songId } from '../server/src/events';
import type { NewSong } from '../server/src/repository';
import { plainSong } from '../server/src/testing/songs';

export const zh = '夜星风雨海月光心爱梦花城春秋山河云雪歌远行旧时晚安你我他的'.split('');
export const en = [
  'love',
  'night',
  'star',
  'rain',
  'blue',
  'heart',
  'dream',
  'city',
  'ocean',
  'fire',
  'gold',
  'road',
  'light',
];

export function benchCatalogue(count: number): NewSong[] {
  const random = prng(42);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const title = () =>
    random() < 0.5
      ? Array.from({ length: 2 + Math.floor(random() * 4) }, () => pick(zh)).join('')
      : Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(en)).join(' ');
  const artists = Array.from({ length: Math.max(2000, count / 50) }, (_, i) => `${title()} ${i}`);
  const albums = Array.from({ length: Math.max(10000, count / 10) }, () => title());
  return Array.from({ length: count }, (_, i) => {
    const name = `${title()} ${i}`;
    const artist = pick(artists);
    const album = pick(albums);
    return plainSong(songId(artist, album, name), name, artist, album);
  });
}

/** The queries of the search benchmarks: one or two characters, and words of three or more. */
export const shortQuery = (i: number) =>
  i % 3 === 0 ? `${zh[i % zh.length]}${zh[(i * 7) % zh.length]}` : zh[i % zh.length];
export const longQuery = (i: number) =>
  i % 2 ? en[i % en.length] : `${en[i % en.length].slice(1)} ${en[(i * 5) % en.length]}`;

// Keys of one or two characters that no song has (a letter or a character outside the catalogue's), and
// pairs of Chinese characters that a few hundred of 100,000 songs have.
const absent = ['鲸', '琴', 'z', 'q', '咖啡', 'jk', '夜鲸', 'x'];
/** Short queries that are rare in the catalogue: in few songs or none. */
export const rareQuery = (i: number) =>
  i % 2 ? absent[(i >> 1) % absent.length] : `${zh[(i * 5) % zh.length]}${zh[(i * 11 + 3) % zh.length]}`;
