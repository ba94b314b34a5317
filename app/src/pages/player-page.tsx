import { useEffect, useMemo } from 'react';
import { errorText, log } from '../base/log';
import { lazyScreen } from '../elements/lazy-screen';
import { NavigatorUtil } from '../elements/navigator-util';
import { ToastUtil } from '../elements/toast-util';
import { useNotifier } from '../elements/use-notifier';
import { Song } from '../model/song';
import { ButtonState } from '../notifiers/player-notifiers';
import { platform } from '../platform';
import { ErrorManager } from '../services/error-manager';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';

/** The shared-element name of the cover, carried by the mini player too. */
export const kFloatingPlayerTag = 'FloatingPlayer';

const kPlayerRoute = 'player';

/** Whether the play button says playing: all that the turning covers show of it. */
export const isPlayingState = (state: ButtonState): boolean => state === ButtonState.playing;

/** The current song, rebuilt from the bridge's map each time it changes. */
export function useCurrentSong(): Song {
  const map = useNotifier(locator.get(PageManager).currentSongNotifier);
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
 * The full-screen player of the current song (with the lyrics). Playback errors are told from the
 * moment it opens, also while its code is still loading: the first error comes that soon.
 */
function PlayerRoute({ startingId }: PlayerProps) {
  useEffect(() => {
    const notifier = locator.get(ErrorManager).playErrorNotifier;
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
   * player opens. Without a list it only opens the player.
   */
  gotoPlayer(list?: readonly Song[], index = 0): void {
    if (list) {
      log.d('select index : ', index);
      locator
        .get(PageManager)
        .setPlaylist([...list], index)
        .catch((e: unknown) => log.e('setPlaylist error : ', errorText(e)));
    }
    // A second tap before the player has covered the screen must not stack a second player.
    if (NavigatorUtil.topName() === kPlayerRoute) return;
    NavigatorUtil.push(<PlayerPage startingId={list?.[index]?.id} />, {
      sharedElement: true,
      name: kPlayerRoute,
    });
  },
});
