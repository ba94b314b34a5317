import { songId } from '../events.js';
import type { NewSong } from '../sqlite-repository.js';

/** A catalogue row for searching and listing only: its file and cover do not exist. */
export function placeholderSong(name: string, artist: string, album: string): NewSong {
  const id = songId(artist, album, name);
  return {
    id,
    sourceId: id,
    name,
    artist,
    album,
    duration: 180,
    flacType: 0,
    ext: 'mp3',
    mime: 'audio/mpeg',
    filePath: '/nonexistent.mp3',
    coverPath: '',
    coverMime: '',
    lyric: '',
  };
}
