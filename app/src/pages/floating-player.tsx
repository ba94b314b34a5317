import { useEffect, useState } from 'react';
import { CoverImage } from '../elements/cover-image';
import { useIsTopPage } from '../elements/navigator-util';
import { RotatingCover } from '../elements/rotating-cover';
import { TapButton } from '../elements/tap-button';
import { useNotifierSelect } from '../elements/use-notifier';
import type { Song } from '../model/song';
import { locator } from '../services/locator';
import { FirstSound } from '../services/media/first-sound';
import { PageManager } from '../services/page-manager';
import { images } from '../theme/theme';
import './floating-player.css';
import { isPlayingState, kFloatingPlayerTag, PlayerPage, useCurrentSong } from './player-page';

/** The longest a new song's cover waits for that song to sound. */
const kCoverWaitMs = 100;
let coverKeys = 0;

/**
 * `src` once the song starting now sounds (or fails), at most `kCoverWaitMs` later. The new image
 * is fetched, decoded and drawn on the page's thread, which the audio element's load needs as
 * well; until then the cover before stays, as it does anyway until the new one has loaded.
 */
function useCoverAfterStart(src: string): string {
  const [shown, setShown] = useState(src);
  // One key per mini player: a page under the top one keeps its own.
  const [key] = useState(() => `mini player cover ${++coverKeys}`);
  useEffect(() => {
    let done = false;
    const show = () => {
      if (done) return;
      done = true;
      setShown(src);
    };
    FirstSound.after(key, show);
    const timer = setTimeout(show, kCoverWaitMs);
    return () => {
      done = true;
      clearTimeout(timer);
    };
  }, [src, key]);
  return shown;
}

/** The mini player's round button: the current cover, turning while music plays. */
export function FloatButton({ song, size = 70 }: { song: Song; size?: number }) {
  const playing = useNotifierSelect(locator.get(PageManager).playButtonNotifier, isPlayingState);
  const isTop = useIsTopPage();
  const hasSong = song.id !== '';
  const cover = useCoverAfterStart(hasSong ? song.sourcePic : '');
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
        <CoverImage src={cover} placeholder={images.music} className="float-button-cover" />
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
