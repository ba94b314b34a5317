import { useLayoutEffect } from 'react';
import type { Song } from '../model/song';
import { useCurrentSong } from './player-page';

/** The window's title while `song` is the current one. */
export function songWindowTitle(song: Song): string {
  return song.artist === '' ? song.name : `${song.name} - ${song.artist}`;
}

let appTitle: string | null = null;

/**
 * The window's title follows the current song; with none it is the app's own title again. A view
 * of its own that shows nothing, so that a new song redraws only it.
 */
export function WindowTitle(): null {
  const song = useCurrentSong();
  // In the same drawing as the mini player's new song, not a frame after it.
  useLayoutEffect(() => {
    appTitle ??= document.title;
    document.title = song.id === '' ? appTitle : songWindowTitle(song);
  }, [song]);
  return null;
}
