/** Runs `fn` once after `ms` milliseconds; the returned function cancels it. */
export type Delay = (fn: () => void, ms: number) => () => void;

/** The event loop's own timer. Timed rules take a `Delay` so that tests can pass a fake clock's. */
export const realDelay: Delay = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};
