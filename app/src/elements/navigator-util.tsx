import { type ComponentType, createContext, type ReactNode, useContext, useEffect } from 'react';
import { flushSync } from 'react-dom';
import { errorText, log } from '../base/log';
import { ValueNotifier } from '../notifiers/value-notifier';
import { loadedKitTheme } from './lazy-screen';
import './navigator-util.css';
import { useNotifier } from './use-notifier';

export interface Route {
  readonly key: number;
  readonly page: ReactNode;
  /** Opened and closed with a shared-element transition instead of the plain slide. */
  readonly shared: boolean;
  /** What kind of page this is, for callers that must not open the same page twice. */
  readonly name: string;
  /**
   * The UI kit's theme around the page, when the kit was there as it opened. A page opened before
   * that comes from the first screen, and is a lazy screen that brings the theme with it.
   */
  readonly theme?: ComponentType<{ children: ReactNode }>;
}

export interface PushOptions {
  name?: string;
  /** Run the change as a view transition, so elements with the same transition name move across. */
  sharedElement?: boolean;
}

interface HistoryState {
  tavoDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as HistoryState | null)?.tavoDepth;
  return typeof depth === 'number' && depth >= 0 ? depth : 0;
}

let nextKey = 1;

function withTransition(shared: boolean, change: () => void): void {
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  if (shared && !still && typeof document.startViewTransition === 'function') {
    const transition = document.startViewTransition(() => flushSync(change));
    // The browser skips an animation it cannot finish (the window resized meanwhile); the page
    // change itself has been made, so only the animation is lost.
    transition.ready.catch((e) => log.d('view transition skipped: ', errorText(e)));
  } else {
    flushSync(change);
  }
}

/**
 * The stack of full-screen pages over the home screen. A pushed page keeps the pages below it alive;
 * each page is one browser history entry, so the browser's Back and the Escape key pop it like the
 * system's back action.
 */
export class NavigatorUtil {
  static readonly routes = new ValueNotifier<readonly Route[]>([]);

  /** Opens `page` over the current one and returns at once. */
  static push(page: ReactNode, options: PushOptions = {}): void {
    const route: Route = {
      key: nextKey++,
      page,
      shared: options.sharedElement === true,
      name: options.name ?? '',
      theme: loadedKitTheme(),
    };
    withTransition(route.shared, () => {
      NavigatorUtil.routes.value = [...NavigatorUtil.routes.value, route];
    });
    window.history.pushState({ tavoDepth: NavigatorUtil.routes.value.length } satisfies HistoryState, '');
  }

  /** The name the top page was pushed with; "" for the home screen or an unnamed page. */
  static topName(): string {
    return NavigatorUtil.routes.value.at(-1)?.name ?? '';
  }

  /** Closes the top page; on the home screen it does nothing. */
  static pop(): void {
    if (NavigatorUtil.routes.value.length === 0) return;
    // The history entry goes first; its popstate event then drops the page.
    window.history.back();
  }

  /** Drops every page above `depth`. */
  static popTo(depth: number): void {
    const routes = NavigatorUtil.routes.value;
    if (depth >= routes.length) return;
    const shared = routes.slice(depth).some((r) => r.shared);
    withTransition(shared, () => {
      NavigatorUtil.routes.value = routes.slice(0, depth);
    });
  }
}

interface PageInfo {
  depth: number;
  isTop: boolean;
}

function Passthrough({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

const PageContext = createContext<PageInfo>({ depth: 0, isTop: true });

/** Whether the page this element sits on is the one the listener sees. */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

/** Renders the home screen and the pages pushed over it; only the top one is visible and reachable. */
export function NavigatorHost({
  home,
  boundary: Boundary = Passthrough,
}: {
  home: ReactNode;
  /** Wraps each page, so one page's failure leaves the others standing. */
  boundary?: ComponentType<{ children: ReactNode }>;
}) {
  const routes = useNotifier(NavigatorUtil.routes);

  useEffect(() => {
    window.history.replaceState({ tavoDepth: 0 } satisfies HistoryState, '');
    const onPop = (e: PopStateEvent) => {
      const depth = depthOf(e.state);
      if (depth < NavigatorUtil.routes.value.length) NavigatorUtil.popTo(depth);
      // A forward step cannot bring a closed page back: keep history in step with the stack.
      else window.history.replaceState({ tavoDepth: NavigatorUtil.routes.value.length }, '');
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented && NavigatorUtil.routes.value.length > 0) {
        e.preventDefault();
        NavigatorUtil.pop();
      }
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  const layers: Route[] = [{ key: 0, page: home, shared: true, name: '' }, ...routes];
  return (
    <div className="navigator">
      {layers.map((layer, i) => {
        const isTop = i === layers.length - 1;
        const className = i > 0 && !layer.shared ? 'navigator-page navigator-page-in' : 'navigator-page';
        const Theme = layer.theme;
        return (
          <PageContext.Provider key={layer.key} value={{ depth: i, isTop }}>
            <div
              inert={!isTop}
              aria-hidden={!isTop}
              className={className}
              style={{ visibility: isTop ? 'visible' : 'hidden' }}
            >
              <Boundary>{Theme ? <Theme>{layer.page}</Theme> : layer.page}</Boundary>
            </div>
          </PageContext.Provider>
        );
      })}
    </div>
  );
}
