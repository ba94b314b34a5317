import type { ToastRequest } from '../platform';
import { lazyScreen } from './lazy-screen';
import { useIdle } from './when-idle';

// The toast library is not needed for the first paint: it loads with the toast areas once the
// window is idle, and a toast asked for before they listen waits for them.
const view = () => import('./toast-view');
let markReady = () => {};
const ready = new Promise<void>((resolve) => {
  markReady = resolve;
});

/** Renders a toast request in the window: at the bottom when asked, in the centre otherwise. */
export function renderToast(request: ToastRequest): void {
  void ready
    .then(view)
    .then((m) => m.showToast(request))
    .catch((e) => console.error('toast not shown:', e));
}

const ToastView = lazyScreen(() => view().then((m) => m.ToastView));

/** The two in-window toast areas. */
export function ToastHost() {
  return useIdle() ? <ToastView onReady={markReady} /> : null;
}
