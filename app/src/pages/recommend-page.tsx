import { type KeyboardEvent, memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { errorText, log } from '../base/log';
import { CoverImage } from '../elements/cover-image';
import { lazyScreen } from '../elements/lazy-screen';
import { IconControl, Spinner } from '../elements/light-controls';
import { NavigatorUtil } from '../elements/navigator-util';
import { RefreshIcon, SearchIcon } from '../elements/path-icon';
import { PullToRefresh } from '../elements/pull-to-refresh';
import { TapButton } from '../elements/tap-button';
import { cannotConnectText, ToastUtil } from '../elements/toast-util';
import { useNotifier } from '../elements/use-notifier';
import { useWindowSize } from '../elements/use-window-size';
import { whenIdle } from '../elements/when-idle';
import type { Song } from '../model/song';
import { ConnectivityState } from '../services/connectivity-state';
import { locator } from '../services/locator';
import { colors, images } from '../theme/theme';
import './recommend-page.css';
import { AudioLookup } from '../utils/audio-lookup';
import { SongUtil } from '../utils/song-util';
import { kBottomBarHeight } from './bottom-tabs';
import { whenFirstCoverPainted } from './first-cover';
import { HotListPrefetch, kCoverUserAgent } from './hot-list-prefetch';
import { SearchHeader } from './lazy-screens';
import { PlayerPage } from './player-page';
import { useSongMenu } from './song-menu';
import { tellUnplayable, unplayableProps, useUnplayable } from './unplayable-songs';

export { kCoverUserAgent };

const kPages = 5;

// Only a chart that failed to load shows it: its code stays out of the first download. The reason
// and the button come together, so nothing moves when the button's code arrives.
const HotListFailed = lazyScreen(() => import('./hot-list-failed').then((m) => m.HotListFailed));

/** Columns of the hot-list grid for a screen `width` pixels wide. */
export function gridColumns(width: number): number {
  return Math.max(1, Math.floor(width / 120));
}

interface CellProps {
  song: Song;
  index: number;
  onTap: (index: number) => void;
  /** Greyed, and a tap says why: the song cannot play now. */
  unplayable: boolean;
  /** The grid is one Tab stop: only its current cell is reached by Tab. */
  tabbable: boolean;
}

/** The cell's touch surface and its menu. */
function CellTap({ song, index, onTap, tabbable, unplayable }: CellProps) {
  const menu = useSongMenu(song);
  return (
    <>
      <TapButton
        {...menu.triggers}
        aria-label={song.name === '' ? '播放' : `播放 ${song.name}`}
        onClick={unplayable ? tellUnplayable : () => onTap(index)}
        tabIndex={tabbable ? 0 : -1}
        data-cell={index}
        className="hot-cell-tap"
      />
      {menu.menu}
    </>
  );
}

const SongCell = memo(function SongCell(props: CellProps & { armed: boolean }) {
  const { song, unplayable, armed } = props;
  const cover = song.id !== '' && song.sourcePic !== '' ? song.sourcePic : '';
  return (
    <div className="hot-cell" {...unplayableProps(unplayable)}>
      <CoverImage
        src={cover}
        placeholder={images.favoriteCover}
        userAgent={kCoverUserAgent}
        className="hot-cell-cover"
      />
      <div className="hot-cell-strip">
        <p className="hot-cell-name">{song.name}</p>
      </div>
      {armed && <CellTap {...props} />}
    </div>
  );
});

/** The first tab: the backend's hot chart as a grid of covers, and the way into search. */
export function RecommendPage() {
  // The screen's own list, once it has fetched one.
  const [fetched, setSongs] = useState<readonly Song[] | null>(null);
  // Until then the first page fetched ahead shows the moment it arrives; it is held here, as the
  // prefetch hands it out only once. Not read as an external store: one that changes while the
  // first screen is still being drawn makes the toolkit throw that drawing away and start over.
  const [early, setEarly] = useState(HotListPrefetch.arrived);
  useEffect(() => {
    const take = () => {
      const ahead = HotListPrefetch.arrived();
      if (ahead) setEarly(ahead);
    };
    take();
    return HotListPrefetch.subscribe(take);
  }, []);
  const songs = fetched ?? early ?? [];
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [atTop, setAtTop] = useState(true);
  const fetchRun = useRef(0);
  // A pull that ends over a cover is a drag, not a tap on it.
  const pressY = useRef<number | null>(null);
  const dragged = useRef(false);
  const { width } = useWindowSize();

  const songsRef = useRef(songs);
  songsRef.current = songs;

  const _fetchHotList = useCallback(async () => {
    log.d('_fetchHotList');
    // A newer fetch supersedes an older one still running, so two never interleave their pages.
    const run = ++fetchRun.current;
    setLoading(true);
    setFailed(false);
    try {
      for (let page = 1; page <= kPages; page++) {
        const list = await (page === 1 ? HotListPrefetch.firstPage() : SongUtil.getTopSongs(page));
        if (run !== fetchRun.current) return;
        setSongs((old) => (page === 1 ? list : [...(old ?? []), ...list]));
      }
    } catch (e) {
      log.e('hot list error : ', errorText(e));
      if (run === fetchRun.current) {
        setFailed(true);
        // The chart on show stays; without a word the refresh would seem to have done nothing.
        if (songsRef.current.length > 0) ToastUtil.showToast(cannotConnectText);
      }
    } finally {
      if (run === fetchRun.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void _fetchHotList();
  }, [_fetchHotList]);

  // Fetched once the window has nothing else to do, so that a chart that fails says so at once.
  useEffect(
    () =>
      whenIdle(() => {
        HotListFailed.preload().catch((e) => log.e('hot list failed view error : ', errorText(e)));
      }),
    [],
  );

  // The player's code comes ahead of the first tap on a cover, once the first cover is on screen,
  // and so does the check of the files kept for the chart's songs, which a tap then need not wait for.
  const listRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const list = listRef.current;
    return list
      ? whenFirstCoverPainted(list, () => {
          PlayerPage.preload();
          void AudioLookup.checkAhead(songsRef.current.map((s) => s.id));
        })
      : undefined;
  }, []);

  // A chart that could not load comes by itself once the backend answers again.
  const reachable = useNotifier(locator.get(ConnectivityState).reachableNotifier);
  const failedRef = useRef(failed);
  failedRef.current = failed;
  useEffect(() => {
    if (reachable && failedRef.current && songsRef.current.length === 0) void _fetchHotList();
  }, [reachable, _fetchHotList]);

  // The cells' touch surfaces come right after the first frame that shows the chart: twenty
  // buttons with their menus are most of the drawing, and the covers need not wait for them.
  const [armed, setArmed] = useState(false);
  const hasSongs = songs.length > 0;
  useEffect(() => {
    if (hasSongs && !armed) startTransition(() => setArmed(true));
  }, [hasSongs, armed]);
  const play = useCallback((index: number) => PlayerPage.gotoPlayer([...songsRef.current], index), []);
  const unplayable = useUnplayable(songs);
  const columns = gridColumns(width);
  const [activeCell, setActiveCell] = useState(0);
  const active = Math.min(activeCell, Math.max(0, songs.length - 1));
  // Arrow keys move inside the grid, so Tab passes it in one step.
  const onGridKey = (e: KeyboardEvent<HTMLElement>) => {
    const from = Number((e.target as HTMLElement).dataset.cell);
    if (!Number.isInteger(from)) return;
    const moves: Record<string, number> = {
      ArrowLeft: from - 1,
      ArrowRight: from + 1,
      ArrowUp: from - columns,
      ArrowDown: from + columns,
      Home: 0,
      End: songs.length - 1,
    };
    const to = moves[e.key];
    if (to === undefined || e.ctrlKey || e.metaKey || e.altKey) return;
    e.preventDefault();
    if (to < 0 || to >= songs.length) return;
    setActiveCell(to);
    e.currentTarget.querySelector<HTMLElement>(`[data-cell="${to}"]`)?.focus();
  };
  const openSearch = () => NavigatorUtil.push(<SearchHeader />);

  return (
    <div className="hot-list-screen">
      <header className="hot-list-header">
        <h1 className="hot-list-title">实时榜单</h1>
        <IconControl label="刷新" onClick={() => void _fetchHotList()} color={colors.darkGrey}>
          <RefreshIcon />
        </IconControl>
        <IconControl label="搜索" onClick={openSearch} color={colors.darkGrey}>
          <SearchIcon />
        </IconControl>
      </header>
      <div className="hot-list-body">
        <PullToRefresh
          onRefresh={_fetchHotList}
          isPullable={atTop}
          refreshingContent={
            <div className="hot-list-refreshing">
              <Spinner size={24} thickness={2.5} label="刷新中" />
            </div>
          }
        >
          <div
            ref={listRef}
            className="hot-list"
            data-testid="hot-list"
            aria-busy={loading}
            onScroll={(e) => setAtTop(e.currentTarget.scrollTop <= 0)}
            onPointerDown={(e) => {
              pressY.current = e.clientY;
              dragged.current = false;
            }}
            onPointerMove={(e) => {
              if (pressY.current !== null && Math.abs(e.clientY - pressY.current) > 8) dragged.current = true;
            }}
            onClickCapture={(e) => {
              pressY.current = null;
              if (dragged.current) {
                dragged.current = false;
                e.stopPropagation();
                e.preventDefault();
              }
            }}
          >
            {/* biome-ignore lint/a11y/noStaticElementInteractions: the arrow keys move between its buttons */}
            <div
              className="hot-list-grid"
              // Room at the bottom for the mini player that overhangs the tab bar.
              style={{
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                paddingBottom: 10 + kBottomBarHeight / 2,
              }}
              onKeyDown={onGridKey}
              onFocus={(e) => {
                const at = Number((e.target as HTMLElement).dataset.cell);
                if (Number.isInteger(at)) setActiveCell(at);
              }}
            >
              {songs.map((song, i) => (
                <SongCell
                  // biome-ignore lint/suspicious/noArrayIndexKey: the chart may hold one song twice
                  key={`${i}-${song.id}`}
                  song={song}
                  index={i}
                  onTap={play}
                  tabbable={i === active}
                  unplayable={unplayable.has(song.id)}
                  armed={armed}
                />
              ))}
            </div>
            {songs.length === 0 && (
              <div className="hot-list-empty">
                {loading ? (
                  <Spinner size={28} label="加载中" />
                ) : failed ? (
                  <HotListFailed onRetry={() => void _fetchHotList()} />
                ) : (
                  <p className="hot-list-note">暂无榜单</p>
                )}
              </div>
            )}
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}
