import { Box, ButtonBase } from '@mui/material';
import { CoverImage } from '../elements/cover-image';
import { useIsTopPage } from '../elements/navigator-util';
import { RotatingCover } from '../elements/rotating-cover';
import { useNotifierSelect } from '../elements/use-notifier';
import type { Song } from '../model/song';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';
import { images } from '../theme/theme';
import { isPlayingState, kFloatingPlayerTag, PlayerPage, useCurrentSong } from './player-page';

/** The mini player's round button: the current cover, turning while music plays. */
export function FloatButton({ song, size = 70 }: { song: Song; size?: number }) {
  const playing = useNotifierSelect(locator.get(PageManager).playButtonNotifier, isPlayingState);
  const isTop = useIsTopPage();
  const hasSong = song.id !== '';
  return (
    <ButtonBase
      aria-label={hasSong ? `打开播放页：${song.name}` : '打开播放页'}
      aria-disabled={!hasSong}
      onClick={() => {
        if (hasSong) PlayerPage.gotoPlayer();
      }}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: 'rgba(33, 33, 33, 0.75)',
        boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
        p: '2px',
        viewTransitionName: isTop ? kFloatingPlayerTag : 'none',
      }}
    >
      <RotatingCover running={playing}>
        <CoverImage
          src={hasSong ? song.sourcePic : ''}
          placeholder={images.music}
          sx={{ width: '100%', height: '100%' }}
        />
      </RotatingCover>
    </ButtonBase>
  );
}

/** The mini player: reopens the player screen for the current song. */
export function FloatingPlayer({ size = 70 }: { size?: number }) {
  const song = useCurrentSong();
  return (
    <Box sx={{ width: size, height: size }} data-testid="floating-player">
      <FloatButton song={song} size={size} />
    </Box>
  );
}
