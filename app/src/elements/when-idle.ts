import { useEffect, useState } from 'react';

/**
 * Runs `task` once the window has nothing else to do, and at the latest after `timeoutMs`; gives
 * back the way to call it off. For work the first screen does not show, so that it does not hold
 * up the covers.
 */
export function whenIdle(task: () => void, timeoutMs = 1000): () => void {
  // Not every web view has idle callbacks (Safari's has not); there the task comes a moment later.
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(task, 50);
    return () => clearTimeout(timer);
  }
  const id = requestIdleCallback(() => task(), { timeout: timeoutMs });
  return () => cancelIdleCallback(id);
}

/** False until the window has first been idle (see `whenIdle`), then true. */
export function useIdle(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => whenIdle(() => setIdle(true)), []);
  return idle;
}
