import { useCallback, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../notifiers/value-notifier';

/** The notifier's current value; the component redraws whenever the notifier changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}

/**
 * What `select` makes of the notifier's value; the component redraws only when that changes. For a
 * part that shows less than the value says (a cover that only turns or not while the play button
 * goes through its three states), so that the changes it does not show cost no redraw.
 */
export function useNotifierSelect<T, S>(notifier: ValueNotifier<T>, select: (value: T) => S): S {
  const snapshot = useCallback(() => select(notifier.value), [notifier, select]);
  return useSyncExternalStore(notifier.subscribe, snapshot, snapshot);
}
