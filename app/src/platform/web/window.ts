/*
 * Implements the window port with calls on the given Window, the global one by default. The size
 * limits live in the closure of each port: setting either one makes sure the single resize
 * listener is there and applies the limits at once. What a browser window cannot do comes back as
 * a rejected promise, not as a synchronous throw.
 */
import type { Rect, Size, WindowPort } from '../window';

function unsupported(what: string): Promise<never> {
  return Promise.reject(new Error(`unsupported on this platform: ${what}`));
}

/**
 * The app window as a browser window in app mode can manage itself: position and size through
 * moveTo/resizeTo, and minimum/maximum size by pulling the window back after a resize.
 */
export function createWebWindow(win: Window = window): WindowPort {
  let min: Size | null = null;
  let max: Size | null = null;
  let listening = false;

  const clamp = () => {
    const width = win.outerWidth;
    const height = win.outerHeight;
    let w = width;
    let h = height;
    if (min) {
      w = Math.max(w, min.width);
      h = Math.max(h, min.height);
    }
    if (max) {
      // Applied after the minimum, so the maximum wins where the two conflict.
      w = Math.min(w, max.width);
      h = Math.min(h, max.height);
    }
    // Resizing fires resize and so runs clamp again; making no call when nothing changed is what
    // ends that loop.
    if (w !== width || h !== height) win.resizeTo(w, h);
  };
  const watch = () => {
    if (listening) return;
    listening = true;
    win.addEventListener('resize', clamp);
  };

  return {
    async screenVisibleFrame(): Promise<Rect | null> {
      const s = win.screen as Screen & { availLeft?: number; availTop?: number };
      if (!s?.availWidth || !s.availHeight) return null;
      return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
    },
    async setFrame(frame: Rect): Promise<void> {
      win.resizeTo(frame.width, frame.height);
      win.moveTo(frame.left, frame.top);
    },
    async setMinSize(size: Size): Promise<void> {
      // Copied, so a caller that changes its object later does not move the limit.
      min = { ...size };
      watch();
      clamp();
    },
    async setMaxSize(size: Size): Promise<void> {
      max = { ...size };
      watch();
      clamp();
    },
    configureMacWindow: () => unsupported('configureMacWindow in a browser window'),
    lockOrientation: () => unsupported('lockOrientation in a browser window'),
  };
}
