import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useRef } from 'react';
import { CoverImage } from '../elements/cover-image';
import { DownloadIcon } from '../elements/download-icon';
import { FavoriteIcon } from '../elements/favorite-icon';
import { LyricPage } from '../elements/lyric-page';
import { kLyricRowHeight, lyricLineCount } from '../elements/lyric-window';
import { NavigatorUtil, useIsTopPage } from '../elements/navigator-util';
import { RotatingCover } from '../elements/rotating-cover';
import { useNotifierSelect } from '../elements/use-notifier';
import { useWindowSize } from '../elements/use-window-size';
import type { Song } from '../model/song';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';
import { colors, images } from '../theme/theme';
import { AudioControlButtons } from './audio-control-buttons';
import { AudioProgressBar } from './audio-progress-bar';
import { useAfterStart } from './player-after-start';
import { isPlayingState, kFloatingPlayerTag, useCurrentSong } from './player-page';
import { SaveToCollectionPage } from './save-to-collection-page';
import { VolumeButton } from './volume-button';
import { useArrowKeysVolume } from './volume-keys';
import { VolumeSlider } from './volume-slider';

/** Side of the player's cover for a window `height` pixels high. */
export function coverSizeFor(height: number): number {
  const size = Math.floor(height / 3);
  return size === 0 ? 250 : size;
}

/** The address the player loads for a song's cover. */
export function playerCoverAddress(song: Song): string {
  const address = song.sourcePic;
  return song.sourceType === 2 && address.endsWith('jpg') ? `${address}?param=500y500` : address;
}

/** The turning round cover; a tap pauses while playing and plays otherwise. */
export function MusicCover({ song, size }: { song: Song; size: number }) {
  const pageManager = locator.get(PageManager);
  const playing = useNotifierSelect(pageManager.playButtonNotifier, isPlayingState);
  const isTop = useIsTopPage();
  return (
    <ButtonBase
      aria-label={playing ? '封面：暂停' : '封面：播放'}
      onClick={() => void (playing ? pageManager.pause() : pageManager.play())}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        viewTransitionName: isTop ? kFloatingPlayerTag : 'none',
      }}
    >
      <RotatingCover running={playing}>
        <CoverImage
          src={playerCoverAddress(song)}
          placeholder={images.favoriteCover}
          alt={song.name}
          style={{ width: size, height: size }}
        />
      </RotatingCover>
    </ButtonBase>
  );
}

/** From this window width on, the cover and the lyrics stand side by side. */
export const kWideLayoutWidth = 900;

// Heights of the player's parts around the lyric: the title bar, the cover's ring and margins, and
// the seek bar, control row and volume row below.
const kTitleBarHeight = 56;
const kCoverChrome = 24 + 10 + 20;
const kBelowLyricHeight = 150;
/** The volume row's part of that. */
const kVolumeRowHeight = 48;

/** The height of the seek bar, the control row and (when shown) the volume row. */
function bottomHeight(volumeRow: boolean): number {
  return volumeRow ? kBelowLyricHeight : kBelowLyricHeight - kVolumeRowHeight;
}

/**
 * Whether the volume row fits under the controls of a narrow window `height` high without cutting
 * into the lyric's lines; where it does not, the volume is a button of the title bar.
 */
export function volumeRowFits(height: number): boolean {
  const room = height - kTitleBarHeight - coverSizeFor(height) - kCoverChrome - kBelowLyricHeight;
  return room >= lyricLineCount(height) * kLyricRowHeight;
}

/** Width of an icon button of the title bar. */
const kBarButtonWidth = 40;

/**
 * The full-screen player of the current song. Opened to start `startingId`, it first draws what its
 * opening shows (the frame, the title and the cover that moves in from the mini player), and the
 * rest once that song has started, in the same places.
 */
export function PlayerScreen({ startingId }: { startingId?: string }) {
  const song = useCurrentSong();
  const full = useAfterStart(startingId);
  const { width, height } = useWindowSize();
  const coverSize = coverSizeFor(height);
  const wide = width >= kWideLayoutWidth;
  const volumeRow = wide || volumeRowFits(height);
  const root = useRef<HTMLDivElement>(null);
  useArrowKeysVolume(root, useIsTopPage());

  const hasSong = song.id !== '';
  const cover = (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: '10px', mb: '20px', flexShrink: 0 }}>
      <Box
        sx={{
          position: 'relative',
          width: coverSize + 24,
          height: coverSize + 24,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MusicCover song={song} size={coverSize} />
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            border: '8px solid rgba(0,0,0,0.4)',
            pointerEvents: 'none',
          }}
        />
      </Box>
    </Box>
  );
  return (
    <Box
      ref={root}
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#222', color: '#fff' }}
    >
      {full && (
        <CoverImage
          src={playerCoverAddress(song)}
          placeholder={images.favoriteCover}
          style={{ position: 'absolute', inset: '-60px', filter: 'blur(30px)' }}
        />
      )}
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(66, 66, 66, 0.6)' }} />
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box
          component="header"
          sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', px: 0.5 }}
        >
          <IconButton aria-label="返回" onClick={() => NavigatorUtil.pop()} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, px: 1 }}>
            <Typography
              component="h1"
              noWrap
              data-testid="player-title"
              sx={{ fontSize: 16, lineHeight: 1.3 }}
            >
              {hasSong ? song.name : '暂无歌名'}
            </Typography>
            <Typography
              noWrap
              data-testid="player-artist"
              sx={{ fontSize: 14, lineHeight: 1.3, color: 'rgba(255,255,255,0.8)' }}
            >
              {hasSong ? song.artist : '暂无歌手'}
            </Typography>
          </Box>
          {full ? (
            <>
              {!volumeRow && <VolumeButton look="bar" />}
              <DownloadIcon song={song} />
              <FavoriteIcon song={song} />
              <IconButton
                aria-label="添加到歌单"
                disabled={!hasSong}
                onClick={() => void SaveToCollectionPage.show(song)}
                sx={{ color: 'rgba(255,255,255,0.6)' }}
              >
                <AddIcon />
              </IconButton>
            </>
          ) : (
            <Box sx={{ width: kBarButtonWidth * (volumeRow ? 3 : 4), flexShrink: 0 }} />
          )}
        </Box>
        {/* One tree for both layouts, so that a resize keeps the lyric where it is. */}
        <Box
          data-testid="player-middle"
          data-layout={wide ? 'wide' : 'narrow'}
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: wide ? 'row' : 'column',
            alignItems: wide ? 'center' : 'stretch',
            justifyContent: 'center',
            px: wide ? 4 : 0,
            gap: wide ? 4 : 0,
          }}
        >
          <Box
            sx={wide ? { flex: '0 1 480px', display: 'flex', justifyContent: 'center' } : { flexShrink: 0 }}
          >
            {cover}
          </Box>
          <Box sx={wide ? { flex: '0 1 480px', minWidth: 0, height: '100%' } : { flex: 1, minHeight: 0 }}>
            {full && <LyricPage />}
          </Box>
        </Box>
        <Box
          data-testid="player-bottom"
          sx={{
            width: '100%',
            maxWidth: wide ? 760 : undefined,
            mx: 'auto',
            flexShrink: 0,
            height: full ? undefined : bottomHeight(volumeRow),
          }}
        >
          {full && (
            <>
              <AudioProgressBar />
              <AudioControlButtons />
              {volumeRow && (
                <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1 }}>
                  <VolumeSlider color={colors.controlIcon} length={160} />
                </Box>
              )}
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}
