import { useEffect, useMemo } from 'react';
import { errorText, log } from '../base/log';
import { lazyScreen } from '../elements/lazy-screen';
import { NavigatorUtil } from '../elements/navigator-util';
import { ToastUtil } from '../elements/toast-util';
import { useNotifierDeferred } from '../elements/use-notifier';
import { Song } from '../model/song';
import { ButtonState } from '../notifiers/player-notifiers';
import { platform } from '../platform';
import { ErrorManager } from '../services/error-manager';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';
import { whenSongStarts } from './player-after-start';

/** The shared-element name of the cover, carried by the mini player too. */
export const kFloatingPlayerTag = 'FloatingPlayer';

const kPlayerRoute = 'player';

/** Whether the play button says playing: all that the turning covers show of it. */
export const isPlayingState = (state: ButtonState): boolean => state === ButtonState.playing;

/**
 * The current song, rebuilt from the bridge's map each time it changes; drawn a moment after a
 * song's start has begun, not in the middle of it.
 */
export function useCurrentSong(): Song {
  const map = useNotifierDeferred(locator.get(PageManager).currentSongNotifier);
  return useMemo(() => (Object.keys(map).length === 0 ? Song.empty() : Song.fromJson(map)), [map]);
}

function showError(text: string): void {
  log.d('showError : ', text);
  if (text === '') return;
  if (text.includes('下载失败')) {
    platform()
      .ui.requestStoragePermission()
      .catch((e) => log.e('permission error : ', errorText(e)));
  }
  ToastUtil.showToast(text, { toastLength: 'long' });
}

// The screen's code loads when the player first opens.
interface PlayerProps {
  /** The song that is being started as the player opens. */
  startingId?: string;
}

const PlayerScreen = lazyScreen<PlayerProps>(() => import('./player-screen').then((m) => m.PlayerScreen));

/**
 * The longest a player opened to start a song waits for that song before it opens. Its opening
 * (the view transition's two captures and the screen's first drawing) takes the page's thread for
 * about as long as the whole start of a song from the cache, and each step of that start would
 * wait behind it; a song that takes longer waits for the network, which the opening does not slow.
 */
const kOpenCapMs = 50;

/** Calls off the opening that waits for its song to start. */
let cancelOpening: (() => void) | null = null;
/** Removes the listener that tells playback errors while the player is about to open. */
let stopEarlyErrors: (() => void) | null = null;

function tellErrorsUntilOpen(): void {
  if (stopEarlyErrors) return;
  const notifier = locator.get(ErrorManager).playErrorNotifier;
  const listener = () => showError(notifier.value);
  notifier.addListener(listener);
  stopEarlyErrors = () => {
    notifier.removeListener(listener);
    stopEarlyErrors = null;
  };
}

/**
 * The full-screen player of the current song (with the lyrics). Playback errors are told from the
 * moment it opens, also while its code is still loading: the first error comes that soon.
 */
function PlayerRoute({ startingId }: PlayerProps) {
  useEffect(() => {
    const notifier = locator.get(ErrorManager).playErrorNotifier;
    // Taken over from the listener that told errors before the player opened, with no gap between.
    stopEarlyErrors?.();
    log.d('添加playErrorNotifier的监听');
    // A listener, not a redraw: each error is set and cleared at once and must show exactly once.
    const listener = () => showError(notifier.value);
    notifier.addListener(listener);
    return () => {
      log.d('移除playErrorNotifier的监听');
      notifier.removeListener(listener);
    };
  }, []);
  return <PlayerScreen startingId={startingId} />;
}

export const PlayerPage = Object.assign(PlayerRoute, {
  /**
   * How every screen starts playback: `list` becomes the queue and song `index` starts; then the
   * player opens, once that song plays or fails and its code is there, at the latest after
   * `kOpenCapMs`. Without a list it only opens the player, at once.
   */
  gotoPlayer(list?: readonly Song[], index = 0): void {
    const startingId = list?.[index]?.id;
    if (list) {
      log.d('select index : ', index);
      locator
        .get(PageManager)
        .setPlaylist([...list], index)
        .catch((e: unknown) => log.e('setPlaylist error : ', errorText(e)));
    }
    // A second tap before the player has covered the screen must not stack a second player.
    if (NavigatorUtil.topName() === kPlayerRoute) return;
    let opened = false;
    const open = () => {
      cancelOpening?.();
      cancelOpening = null;
      opened = true;
      if (NavigatorUtil.topName() === kPlayerRoute) return;
      NavigatorUtil.push(<PlayerPage startingId={startingId} />, {
        sharedElement: true,
        name: kPlayerRoute,
      });
    };
    // A second tap while the first one's player waits opens it now, for the song tapped last.
    if (!list || cancelOpening) {
      open();
      return;
    }
    // The start's errors are told from the tap on, also before the player has opened.
    tellErrorsUntilOpen();
    // It also waits for its code, if that has not come ahead: opened without it, the player shows
    // nothing in its opening, and no cover moves across from the mini player.
    let started = false;
    let coded = false;
    const openWhenReady = () => {
      if (started && coded && !opened) open();
    };
    PlayerScreen.preload().then(
      () => {
        coded = true;
        openWhenReady();
      },
      (e: unknown) => {
        log.e('player code error : ', errorText(e));
        coded = true;
        openWhenReady();
      },
    );
    const stopWaiting = whenSongStarts(startingId, kOpenCapMs, () => {
      started = true;
      openWhenReady();
    });
    const cap = setTimeout(open, kOpenCapMs);
    if (!opened)
      cancelOpening = () => {
        opened = true;
        stopWaiting();
        clearTimeout(cap);
      };
  },

  /**
   * Fetches the player's code ahead, so that the first tap on a song does not wait for it, and what
   * its start looks up.
   */
  preload(): void {
    PlayerScreen.preload().catch((e) => log.e('player preload error : ', errorText(e)));
    locator.get(PageManager).prepareStarts();
  },
});
