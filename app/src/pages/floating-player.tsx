import { CoverImage } from '../elements/cover-image';
import { useIsTopPage } from '../elements/navigator-util';
import { RotatingCover } from '../elements/rotating-cover';
import { TapButton } from '../elements/tap-button';
import { useNotifierSelect } from '../elements/use-notifier';
import type { Song } from '../model/song';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';
import { images } from '../theme/theme';
import './floating-player.css';
import { isPlayingState, kFloatingPlayerTag, PlayerPage, useCurrentSong } from './player-page';

/** The mini player's round button: the current cover, turning while music plays. */
export function FloatButton({ song, size = 70 }: { song: Song; size?: number }) {
  const playing = useNotifierSelect(locator.get(PageManager).playButtonNotifier, isPlayingState);
  const isTop = useIsTopPage();
  const hasSong = song.id !== '';
  return (
    <TapButton
      className="float-button"
      aria-label={hasSong ? `打开播放页：${song.name}` : '打开播放页'}
      aria-disabled={!hasSong}
      onClick={() => {
        if (hasSong) PlayerPage.gotoPlayer();
      }}
      style={{ width: size, height: size, viewTransitionName: isTop ? kFloatingPlayerTag : 'none' }}
    >
      <RotatingCover running={playing}>
        <CoverImage
          src={hasSong ? song.sourcePic : ''}
          placeholder={images.music}
          className="float-button-cover"
        />
      </RotatingCover>
    </TapButton>
  );
}

/** The mini player: reopens the player screen for the current song. */
export function FloatingPlayer({ size = 70 }: { size?: number }) {
  const song = useCurrentSong();
  return (
    <div style={{ width: size, height: size }} data-testid="floating-player">
      <FloatButton song={song} size={size} />
    </div>
  );
}
