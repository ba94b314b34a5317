import { ButtonBase } from '@mui/material';
import type { Song } from '../model/song';
import { useSongMenu } from './song-menu';
import { tellUnplayable } from './unplayable-songs';

export interface CellProps {
  song: Song;
  index: number;
  onTap: (index: number) => void;
  /** Greyed, and a tap says why: the song cannot play now. */
  unplayable: boolean;
  /** The grid is one Tab stop: only its current cell is reached by Tab. */
  tabbable: boolean;
}

/** The cell's touch surface and its menu. */
export function CellTap({ song, index, onTap, tabbable, unplayable }: CellProps) {
  const menu = useSongMenu(song);
  return (
    <>
      <ButtonBase
        {...menu.triggers}
        aria-label={song.name === '' ? '播放' : `播放 ${song.name}`}
        onClick={unplayable ? tellUnplayable : () => onTap(index)}
        tabIndex={tabbable ? 0 : -1}
        data-cell={index}
        className="hot-cell-tap"
      />
      {menu.menu}
    </>
  );
}
