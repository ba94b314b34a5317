import { useMemo } from 'react';
import { errorText, log } from '../base/log';
import { lazyScreen } from '../elements/lazy-screen';
import { NavigatorUtil } from '../elements/navigator-util';
import { useNotifier } from '../elements/use-notifier';
import { Song } from '../model/song';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';

/** The shared-element name of the cover, carried by the mini player too. */
export const kFloatingPlayerTag = 'FloatingPlayer';

const kPlayerRoute = 'player';

/** The current song, rebuilt from the bridge's map each time it changes. */
export function useCurrentSong(): Song {
  const map = useNotifier(locator.get(PageManager).currentSongNotifier);
  return useMemo(() => (Object.keys(map).length === 0 ? Song.empty() : Song.fromJson(map)), [map]);
}

/** The player screen (with the lyrics); its code loads when it first opens. */
export const PlayerPage = Object.assign(
  lazyScreen(() => import('./player-screen').then((m) => m.PlayerScreen)),
  {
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
      NavigatorUtil.push(<PlayerPage />, { sharedElement: true, name: kPlayerRoute });
    },
  },
);
