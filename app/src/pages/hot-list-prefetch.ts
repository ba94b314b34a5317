import { errorText, log } from '../base/log';
import { preloadCover } from '../elements/cover-address';
import type { Song } from '../model/song';
import { HttpUtil } from '../utils/http-util';
import { SongUtil } from '../utils/song-util';

/** The cover host answers browsers only; the image cache sends this when it fetches a cover. */
export const kCoverUserAgent =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/113.0.0.0 Safari/537.36';

/** Covers fetched ahead: about the first two rows of the grid in a window of the usual width. */
const kCoversAhead = 8;

let ahead: Promise<Song[]> | null = null;
/** The first page once it has arrived, until the screen has taken it. */
let arrived: Song[] | null = null;
const listeners = new Set<() => void>();

/**
 * The hot list's first page, asked for while the rest of start-up runs: the login, the public
 * address and the chart are one request after another, and the listener looks at an empty grid
 * until they are through.
 */
export const HotListPrefetch = {
  /** Starts fetching the chart's first page and, once it is there, its first covers. */
  start(): void {
    if (ahead) return;
    // The public address goes into the login and the chart request; asked for now, it arrives
    // while the database opens and the account is read, instead of after.
    void HttpUtil.getPublicIP();
    const first = SongUtil.getTopSongs(1);
    ahead = first;
    first.then(
      (songs) => {
        if (ahead === first) {
          arrived = songs;
          for (const listener of listeners) listener();
        }
        for (const song of songs.slice(0, kCoversAhead))
          if (song.id !== '' && song.sourcePic !== '') preloadCover(song.sourcePic, kCoverUserAgent);
      },
      (e) => log.e('hot list ahead error : ', errorText(e)),
    );
  },

  /**
   * The first page if it has arrived already, so that the screen's first frame shows it; the
   * screen still takes it with `firstPage`, which then gives the same list.
   */
  arrived(): readonly Song[] | null {
    return arrived;
  },

  /** Tells `listener` when the first page arrives; gives back the way to stop. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /**
   * The first page as fetched ahead, once; later calls (a refresh) fetch afresh. When the early
   * fetch failed (the backend was not reachable yet), it is fetched again now, as it would have
   * been without it.
   */
  firstPage(): Promise<Song[]> {
    const early = ahead;
    ahead = null;
    arrived = null;
    if (!early) return SongUtil.getTopSongs(1);
    return early.catch(() => SongUtil.getTopSongs(1));
  },
};
