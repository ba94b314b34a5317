export type ToastGravity = 'top' | 'center' | 'bottom';

/** A short message over the current screen. */
export interface ToastRequest {
  message: string;
  gravity: ToastGravity;
  length: 'short' | 'long';
}

/**
 * Small pieces of the system's user interface. An operation the platform does not have rejects
 * with an Error whose message says so ("unsupported on this platform: ...").
 */
export interface UiPort {
  toast(request: ToastRequest): void;
  copyText(text: string): Promise<void>;
  /** Opens an address (web or mailto) with the system's handler. */
  openUrl(url: string): Promise<void>;
  /** Lets the listener choose a directory; null when cancelled. */
  pickDirectory(): Promise<string | null>;
  /** Android storage permission; true where no permission is needed. */
  requestStoragePermission(): Promise<boolean>;
}
