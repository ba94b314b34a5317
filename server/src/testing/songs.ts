import type { NewSong } from '../repository.js';

/** A catalogue row for tests and benchmarks: an MP3 of a minute, without cover or lyric, at a made-up path. */
export function plainSong(id: string, name: string, artist: string, album: string): NewSong {
  return {
    id,
    sourceId: id,
    name,
    artist,
    album,
    duration: 60,
    flacType: 0,
    ext: 'mp3',
    mime: 'audio/mpeg',
    filePath: `/music/${id}.mp3`,
    coverPath: '',
    coverMime: '',
    lyric: '',
  };
}
