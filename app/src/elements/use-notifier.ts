import { startTransition, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { realDelay } from '../base/delay';
import type { ValueNotifier } from '../notifiers/value-notifier';
import { FirstSound } from '../services/media/first-sound';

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

/** The longest a redraw bound by `useNotifierDeferred` waits for a starting song: two frames. */
export const kDeferredRedrawMs = 33;

/** Redraws waiting for the song that starts now, all drawn together. */
const pendingRedraws = new Set<() => void>();
let cancelRedrawCap: (() => void) | null = null;

function redrawPending(): void {
  cancelRedrawCap?.();
  cancelRedrawCap = null;
  const all = [...pendingRedraws];
  pendingRedraws.clear();
  startTransition(() => {
    for (const redraw of all) redraw();
  });
}

function redrawAfterStart(redraw: () => void): void {
  pendingRedraws.add(redraw);
  FirstSound.after('deferred redraws', redrawPending);
  if (pendingRedraws.size > 0 && !cancelRedrawCap)
    cancelRedrawCap = realDelay(redrawPending, kDeferredRedrawMs);
}

/**
 * The notifier's value, for what a song's start changes (the new title, the queue). A start's
 * own steps (the host's replies, the source set, play, the element's load) run on the page's
 * thread too, and drawing the screens in their middle delays the first sound: so the new value is
 * drawn once the song sounds (or fails), at the latest two frames later, and as a transition,
 * which React draws in slices between other tasks. Every part bound this way draws in the same
 * transition, so none shows a value without the others set with it.
 */
export function useNotifierDeferred<T>(notifier: ValueNotifier<T>): T {
  const [shown, setShown] = useState(() => ({ notifier, value: notifier.value }));
  const drawn = shown.notifier === notifier ? shown.value : notifier.value;
  const drawnRef = useRef(drawn);
  drawnRef.current = drawn;
  useEffect(() => {
    let live = true;
    const redraw = () => {
      if (live) setShown({ notifier, value: notifier.value });
    };
    const update = () => redrawAfterStart(redraw);
    // A change between the drawing and this subscription would be missed otherwise.
    if (!Object.is(drawnRef.current, notifier.value)) update();
    const remove = notifier.addListener(update);
    return () => {
      live = false;
      pendingRedraws.delete(redraw);
      remove();
    };
  }, [notifier]);
  // A notifier swapped under the component is read at once, never its predecessor's value.
  return drawn;
}
