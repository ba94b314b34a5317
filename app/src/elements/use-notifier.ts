import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../notifiers/value-notifier';

/** The notifier's current value; the component redraws whenever the notifier changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
