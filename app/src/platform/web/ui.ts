import type { ToastRequest, UiPort } from '../ui';

type ToastRenderer = (request: ToastRequest) => void;

let renderer: ToastRenderer | null = null;
const early: ToastRequest[] = [];

/**
 * The screens register how a toast is drawn; toasts asked for before that are kept and shown
 * as soon as a renderer arrives, so nothing asked for during start-up is lost.
 */
export function setToastRenderer(fn: ToastRenderer | null): void {
  renderer = fn;
  if (fn) for (const request of early.splice(0)) fn(request);
}

function unsupported(what: string): Promise<never> {
  return Promise.reject(new Error(`unsupported on this platform: ${what}`));
}

const openable = /^(https?:|mailto:)/i;

/** The small pieces of user interface a browser window has itself. */
export function createWebUi(win: Window = window): UiPort {
  return {
    toast(request: ToastRequest): void {
      if (renderer) renderer(request);
      else early.push(request);
    },
    async copyText(text: string): Promise<void> {
      await win.navigator.clipboard.writeText(text);
    },
    async openUrl(url: string): Promise<void> {
      // Only web and mail addresses: anything else could make the browser run a local handler.
      if (!openable.test(url)) throw new Error(`cannot open this address: ${url}`);
      // With noopener the browser gives null even on success, so the result says nothing.
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    pickDirectory: () => unsupported('pickDirectory'),
    requestStoragePermission: async () => true,
  };
}
