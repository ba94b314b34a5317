import { type ComponentType, type JSX, type ReactNode, Suspense, use } from 'react';

type Kit = typeof import('../theme/kit-theme');
let kit: Kit | undefined;
let kitLoading: Promise<Kit> | undefined;

/**
 * The UI kit (its theme and components) is not part of the first screen: it comes with the first
 * later screen, or ahead of it once the window is idle.
 */
export function loadKit(): Promise<Kit> {
  kitLoading ??= import('../theme/kit-theme').then(
    (m) => {
      kit = m;
      return m;
    },
    (e) => {
      kitLoading = undefined;
      throw e;
    },
  );
  return kitLoading;
}

/** The kit's theme, once its code is there. */
export function loadedKitTheme(): ComponentType<{ children: ReactNode }> | undefined {
  return kit?.KitTheme;
}

/** A screen whose code arrives on first use; `preload` starts fetching it ahead of that. */
export type LazyScreen<P extends object> = ((props: P) => JSX.Element) & { preload(): Promise<unknown> };

/**
 * The one way a screen is split off the first bundle: `lazyScreen(() => import('./x').then((m) => m.X))`.
 * Until the code is there the screen shows `fallback` (nothing by default), so the frame around it
 * paints at once; once it is there (fetched ahead, or shown before) the screen is drawn in the same
 * render. A failed fetch is tried again on the next use, not remembered. The screen is drawn in the
 * app's theme of the UI kit.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyScreen<P> {
  let component: ComponentType<P> | undefined;
  let loading: Promise<unknown> | undefined;
  const fetchOnce = () => {
    loading ??= Promise.all([load(), loadKit()]).then(
      ([c]) => {
        component = c;
      },
      (e) => {
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  const Loaded = (props: P) => {
    // Suspends until the code is there; a failure goes to the screen's error boundary.
    if (component === undefined || kit === undefined) use(fetchOnce());
    const Component = component as ComponentType<P>;
    const { KitTheme } = kit as Kit;
    return (
      <KitTheme>
        <Component {...props} />
      </KitTheme>
    );
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  const Screen = (props: P) => (
    <Suspense fallback={fallback}>
      <Loaded {...props} />
    </Suspense>
  );
  return Object.assign(Screen, { preload: fetchOnce });
}
