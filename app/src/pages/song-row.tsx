import { Box, ButtonBase, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { log } from '../base/log';
import { CoverImage } from '../elements/cover-image';
import type { Song } from '../model/song';
import { colors, images } from '../theme/theme';
import { useSongMenu } from './song-menu';
import { tellUnplayable, unplayableProps } from './unplayable-songs';

/** A song's cover (48 × 48), its title and, under it, album and artist. */
export function SongCoverAndTitle({ song }: { song: Song }) {
  return (
    <>
      <CoverImage
        src={song.sourcePic}
        placeholder={song.sourcePic === '' ? images.music : images.favoriteCover}
        style={{ width: 48, height: 48, borderRadius: '6px', flexShrink: 0 }}
      />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {song.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
          {`${song.album} - ${song.artist}`}
        </Typography>
      </Box>
    </>
  );
}

/** One song of a result list: cover, title, album and artist. */
export const SongRow = memo(function SongRow({
  song,
  onTap,
  height,
  trailing,
  unplayable = false,
}: {
  song: Song;
  onTap: () => void;
  /** Fixed row height; the row's natural height when absent. */
  height?: number;
  /** Small grey text at the right end (a size, a date), in a 68-pixel area. */
  trailing?: ReactNode;
  /** Greyed, and a tap says why, instead of playing: the song cannot play now. */
  unplayable?: boolean;
}) {
  if (song.id === '' || song.sourcePic === '' || song.name === '' || song.album === '') {
    log.d(`sourcePic is null , id : ${song.id}, name: ${song.name}`);
  }
  const menu = useSongMenu(song);
  return (
    <ButtonBase
      {...menu.triggers}
      onClick={unplayable ? tellUnplayable : onTap}
      {...unplayableProps(unplayable)}
      data-testid="song-row"
      aria-label={`${song.name} ${song.album} - ${song.artist}`}
      sx={{
        width: '100%',
        height,
        minHeight: 64,
        px: 2,
        py: 1,
        gap: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: colors.songRow,
        '&:hover': { bgcolor: 'action.hover' },
      }}
    >
      <SongCoverAndTitle song={song} />
      {trailing !== undefined && (
        <Typography
          component="span"
          noWrap
          sx={{ width: 68, flexShrink: 0, textAlign: 'right', fontSize: 10, color: 'grey.600' }}
        >
          {trailing}
        </Typography>
      )}
      {menu.menu}
    </ButtonBase>
  );
});
