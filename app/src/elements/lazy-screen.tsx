import { type ComponentType, type JSX, lazy, type ReactNode, Suspense } from 'react';

/** A screen whose code arrives on first use; `preload` starts fetching it ahead of that. */
export type LazyScreen<P extends object> = ((props: P) => JSX.Element) & { preload(): Promise<unknown> };

/**
 * The one way a screen is split off the first bundle: `lazyScreen(() => import('./x').then((m) => m.X))`.
 * Until the code is there the screen shows `fallback` (nothing by default), so the frame around it
 * paints at once. A failed fetch is tried again on the next use, not remembered.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchOnce = () => {
    loading ??= load().then(
      (component) => ({ default: component }),
      (e) => {
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  let Lazy = lazy(fetchOnce);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  const Screen = (props: P) => (
    <Suspense fallback={fallback}>
      <Lazy {...props} />
    </Suspense>
  );
  return Object.assign(Screen, {
    preload: () =>
      fetchOnce().catch((e) => {
        // React keeps a rejected lazy component for good: a new one retries.
        Lazy = lazy(fetchOnce);
        throw e;
      }),
  });
}
