import { whenIdle } from '../elements/when-idle';

/**
 * Runs `task` once the first cover inside `root` is on screen (loaded, or failed and showing its
 * placeholder) and the window is then idle; gives back the way to call it off. For work the first
 * screen does not show, so that it neither holds up the first covers nor waits for the first tap.
 */
export function whenFirstCoverPainted(root: HTMLElement, task: () => void): () => void {
  let cancelIdle: (() => void) | null = null;
  let frame = 0;
  const stop = () => {
    root.removeEventListener('load', onCover, true);
    root.removeEventListener('error', onCover, true);
  };
  function onCover(e?: Event) {
    if (e && !(e.target instanceof HTMLImageElement)) return;
    stop();
    // The frame that paints it comes first; the task runs in the idle time after it.
    frame = requestAnimationFrame(() => {
      cancelIdle = whenIdle(task);
    });
  }
  // Images do not bubble their load and error; the capture phase sees them.
  root.addEventListener('load', onCover, true);
  root.addEventListener('error', onCover, true);
  const shown = root.querySelector('img');
  if (shown?.complete) onCover();
  return () => {
    stop();
    cancelAnimationFrame(frame);
    cancelIdle?.();
  };
}
