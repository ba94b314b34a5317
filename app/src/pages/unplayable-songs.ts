import { useEffect, useState } from 'react';
import { errorText, log } from '../base/log';
import { ToastUtil } from '../elements/toast-util';
import { useNotifier } from '../elements/use-notifier';
import type { Song } from '../model/song';
import { ConnectivityState, unplayableOfflineText } from '../services/connectivity-state';
import { locator } from '../services/locator';
import { unplayableNow } from '../services/offline-songs';

const none: ReadonlySet<string> = new Set();

/**
 * The ids among `songs` that cannot play now (the backend is out of reach and they are neither
 * downloaded nor cached); none while it answers. One query for the whole list, asked again when the
 * list or the reachability changes.
 */
export function useUnplayable(songs: readonly Song[]): ReadonlySet<string> {
  const reachable = useNotifier(locator.get(ConnectivityState).reachableNotifier);
  const key = reachable ? '' : songs.map((s) => s.id).join('\n');
  const [found, setFound] = useState(none);
  useEffect(() => {
    // What was unplayable the last time out says nothing about the next.
    if (key === '') {
      setFound(none);
      return;
    }
    let live = true;
    unplayableNow(key.split('\n')).then(
      (ids) => {
        if (live) setFound(ids);
      },
      (e) => log.e('unplayable songs error ', errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [key]);
  // Back online, every row is normal at once; offline, a changed list keeps the last answer until
  // its own arrives.
  return reachable ? none : found;
}

/** What a greyed song's element carries: its look and why, for pointer and screen reader alike. */
export function unplayableProps(unplayable: boolean) {
  return unplayable
    ? {
        'data-unplayable': 'true',
        title: unplayableOfflineText,
        style: { opacity: 0.4, filter: 'grayscale(1)' },
      }
    : {};
}

/** A tap on a greyed song says why it does not play, instead of trying. */
export function tellUnplayable(): void {
  ToastUtil.showToast(unplayableOfflineText);
}
