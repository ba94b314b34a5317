/*
 * Runs the browser window and ui ports against a hand-made window object, so no real browser is
 * needed. The fake keeps size, place and opened addresses as plain fields that the tests read
 * back, and its resizeTo calls the listeners synchronously, so a size limit has taken effect
 * before the next expectation. The toast renderer is module state outside the fake, so the test
 * that sets it also clears it.
 */
import { describe, expect, it } from 'vitest';
import type { ToastRequest } from '../ui';
import { createWebUi, setToastRenderer } from './ui';
import { createWebWindow } from './window';

/** Just the window members the port touches; resizeTo fires resize as a browser would. */
function fakeWindow(screen: Partial<Screen & { availLeft: number; availTop: number }>) {
  const listeners: (() => void)[] = [];
  const win = {
    outerWidth: 800,
    outerHeight: 600,
    left: 0,
    top: 0,
    screen,
    opened: [] as string[],
    // A listener may call resizeTo again from inside this loop; that ends because the port leaves
    // a size within its limits alone.
    resizeTo(w: number, h: number) {
      win.outerWidth = w;
      win.outerHeight = h;
      for (const l of listeners) l();
    },
    moveTo(x: number, y: number) {
      win.left = x;
      win.top = y;
    },
    // The event name is ignored: whatever is registered here runs on resize.
    addEventListener: (_name: string, l: () => void) => listeners.push(l),
    open: (url: string) => {
      win.opened.push(url);
      return null;
    },
  };
  return win;
}

describe('browser window port', () => {
  it('places the window and keeps it within the limits when resized', async () => {
    const win = fakeWindow({ availLeft: 10, availTop: 20, availWidth: 1920, availHeight: 1040 });
    const port = createWebWindow(win as unknown as Window);
    expect(await port.screenVisibleFrame()).toEqual({ left: 10, top: 20, width: 1920, height: 1040 });
    await port.setFrame({ left: 720, top: 100, width: 500, height: 800 });
    expect([win.left, win.top, win.outerWidth, win.outerHeight]).toEqual([720, 100, 500, 800]);
    await port.setMinSize({ width: 350, height: 560 });
    await port.setMaxSize({ width: 750, height: 1200 });
    // The width 200 is raised to the minimum 350 and the height 2000 cut to the maximum 1200; that
    // correction fires resize once more, which finds nothing left to change.
    win.resizeTo(200, 2000);
    expect([win.outerWidth, win.outerHeight]).toEqual([350, 1200]);
    await expect(port.configureMacWindow()).rejects.toThrow('unsupported on this platform');
    await expect(port.lockOrientation('portraitUp')).rejects.toThrow('unsupported on this platform');
  });

  it('reports no screen when the window has none', async () => {
    expect(await createWebWindow(fakeWindow({}) as unknown as Window).screenVisibleFrame()).toBeNull();
  });
});

describe('browser ui port', () => {
  it('keeps toasts until the screens can draw them, and opens only web and mail addresses', async () => {
    const win = fakeWindow({});
    const ui = createWebUi(win as unknown as Window);
    const shown: ToastRequest[] = [];
    // No renderer is set yet, so this toast waits in the queue and is drawn first once one
    // arrives.
    ui.toast({ message: '早', gravity: 'center', length: 'short' });
    setToastRenderer((r) => shown.push(r));
    ui.toast({ message: '晚', gravity: 'bottom', length: 'long' });
    expect(shown.map((t) => t.message)).toEqual(['早', '晚']);
    setToastRenderer(null);

    await ui.openUrl('mailto:someone@example.com');
    await expect(ui.openUrl('javascript:alert(1)')).rejects.toThrow('cannot open this address');
    expect(win.opened).toEqual(['mailto:someone@example.com']);
    expect(await ui.requestStoragePermission()).toBe(true);
    await expect(ui.pickDirectory()).rejects.toThrow('unsupported on this platform: pickDirectory');
  });
});
