/*
 * Draws the player's row of control buttons. `AudioControlButtons` fetches the `PageManager` and
 * hands it to the buttons that steer playback; they read their state from its notifiers and send
 * presses back to its methods. No button changes its own look on a press: a new icon appears when
 * the notifier reports the new state. The queue button is the exception, as it keeps its open flag
 * itself.
 */
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import RepeatIcon from '@mui/icons-material/Repeat';
import RepeatOneIcon from '@mui/icons-material/RepeatOne';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { Box, IconButton } from '@mui/material';
import { useState } from 'react';
import { InfiniteRotation } from '../elements/infinite-rotation';
import { useNotifier, useNotifierDeferred } from '../elements/use-notifier';
import { ButtonState, RepeatState } from '../notifiers/player-notifiers';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';
import { colors } from '../theme/theme';
import { CurrentPlayList } from './current-play-list';

/**
 * Made once outside the components, so every button shares the same style objects across renders.
 */
const iconSx = { fontSize: 32 };
const buttonSx = { color: colors.controlIcon };

/**
 * The icon and label name the mode in force, not the one a press leads to. The last branch stands
 * for repeatPlaylist, so any mode added later would also show as that until it gets a branch.
 */
function RepeatButton({ pageManager }: { pageManager: PageManager }) {
  const state = useNotifier(pageManager.repeatButtonNotifier);
  const [icon, label] =
    state === RepeatState.repeatSong
      ? [<RepeatOneIcon key="one" sx={iconSx} />, '单曲循环']
      : state === RepeatState.shuffle
        ? [<ShuffleIcon key="shuffle" sx={iconSx} />, '随机播放']
        : [<RepeatIcon key="all" sx={iconSx} />, '列表循环'];
  return (
    <IconButton aria-label={label} onClick={() => pageManager.repeat()} sx={buttonSx}>
      {icon}
    </IconButton>
  );
}

function PreviousSongButton({ pageManager }: { pageManager: PageManager }) {
  // The queue wraps, so the first-song flag changes nothing but a redraw.
  useNotifierDeferred(pageManager.isFirstSongNotifier);
  // `void` drops the result of the call, since nothing here waits for the skip to finish.
  return (
    <IconButton aria-label="上一首" onClick={() => void pageManager.previous()} sx={buttonSx}>
      <SkipPreviousIcon sx={iconSx} />
    </IconButton>
  );
}

function PlayButton({ pageManager }: { pageManager: PageManager }) {
  const state = useNotifier(pageManager.playButtonNotifier);
  // While loading, the spinner takes the place of the button, so there is nothing to press until
  // the state becomes playing or paused.
  if (state === ButtonState.loading) return <InfiniteRotation />;
  if (state === ButtonState.playing) {
    return (
      <IconButton aria-label="暂停" onClick={() => void pageManager.pause()} sx={buttonSx}>
        <PauseIcon sx={iconSx} />
      </IconButton>
    );
  }
  // Only paused is left at this point, so the button offers play.
  return (
    <IconButton aria-label="播放" onClick={() => void pageManager.play()} sx={buttonSx}>
      <PlayArrowIcon sx={iconSx} />
    </IconButton>
  );
}

function NextSongButton({ pageManager }: { pageManager: PageManager }) {
  // The value is not used, as with the previous button: this one stays enabled on the last song
  // too.
  useNotifierDeferred(pageManager.isLastSongNotifier);
  return (
    <IconButton aria-label="下一首" onClick={() => void pageManager.next()} sx={buttonSx}>
      <SkipNextIcon sx={iconSx} />
    </IconButton>
  );
}

function PlayListButton() {
  // Local state is enough, because only this button opens the list and only the list's `onClose`
  // closes it. `CurrentPlayList` stays rendered in both cases and is told through `open`.
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton aria-label="播放列表" onClick={() => setOpen(true)} sx={buttonSx}>
        <QueueMusicIcon sx={iconSx} />
      </IconButton>
      <CurrentPlayList open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/** The control row: repeat mode, previous, play or pause, next, and the queue. */
export function AudioControlButtons() {
  // Looked up here once and passed down, so the `PageManager` must be obtainable from the locator
  // before this row is rendered.
  const pageManager = locator.get(PageManager);
  return (
    <Box
      sx={{
        height: 60,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
      }}
    >
      <RepeatButton pageManager={pageManager} />
      <PreviousSongButton pageManager={pageManager} />
      <PlayButton pageManager={pageManager} />
      <NextSongButton pageManager={pageManager} />
      <PlayListButton />
    </Box>
  );
}
