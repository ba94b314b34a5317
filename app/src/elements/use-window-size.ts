/*
 * Feeds the window's inner size to components from one shared snapshot, which is refreshed on
 * reading.
 */
import { useSyncExternalStore } from 'react';

let snapshot = { width: 0, height: 0 };

function read() {
  // React compares snapshots by identity, so a new object on every read would make it redraw
  // endlessly.
  if (snapshot.width !== window.innerWidth || snapshot.height !== window.innerHeight) {
    snapshot = { width: window.innerWidth, height: window.innerHeight };
  }
  return snapshot;
}

function subscribe(listener: () => void) {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's current size; redraws on every resize. */
export function useWindowSize(): { width: number; height: number } {
  return useSyncExternalStore(subscribe, read, read);
}
