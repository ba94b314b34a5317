import { startTransition, useEffect, useState } from 'react';
import { ButtonState } from '../notifiers/player-notifiers';
import { ErrorManager } from '../services/error-manager';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';

/** The longest the player's later parts wait for the song that is starting. */
export const kAfterStartCapMs = 150;

/**
 * Calls `done` once, when the song `startingId` plays or fails (the play button turns back to
 * paused after loading, or a playback error is told), and at the latest after `capMs`; gives back
 * the way to call it off.
 */
export function whenSongStarts(startingId: string | undefined, capMs: number, done: () => void): () => void {
  const pageManager = locator.get(PageManager);
  const button = pageManager.playButtonNotifier;
  const errors = locator.get(ErrorManager).playErrorNotifier;
  let loaded = false;
  let finished = false;
  const stop = () => {
    button.removeListener(onButton);
    errors.removeListener(finish);
    clearTimeout(timer);
  };
  function finish() {
    if (finished) return;
    finished = true;
    stop();
    done();
  }
  function onButton() {
    const state = button.value;
    if (state === ButtonState.loading) loaded = true;
    // Paused again after loading: the song failed (the toast tells why) or was paused.
    else if (state === ButtonState.paused && loaded) finish();
    else if (state === ButtonState.playing && pageManager.currentSongNotifier.value.id === startingId)
      finish();
  }
  const timer = setTimeout(finish, capMs);
  button.addListener(onButton);
  errors.addListener(finish);
  onButton();
  return () => {
    finished = true;
    stop();
  };
}

/**
 * Whether the player may draw the parts that its opening does not need (the lyric, the seek bar,
 * the buttons, the blurred background). When it was opened to start the song `startingId`, they
 * wait until that song plays or fails, at most `kAfterStartCapMs`: drawing them costs the page
 * more than the whole start of a song, and each step of the start would wait behind that work.
 * They are then drawn as a transition, which gives way to the audio element's events.
 */
export function useAfterStart(startingId: string | undefined): boolean {
  const [ready, setReady] = useState(startingId === undefined);
  useEffect(() => {
    if (ready) return;
    return whenSongStarts(startingId, kAfterStartCapMs, () => startTransition(() => setReady(true)));
  }, [ready, startingId]);
  return ready;
}
