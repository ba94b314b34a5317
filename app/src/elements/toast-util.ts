import { platform, type ToastGravity } from '../platform';

export interface ToastOptions {
  /** Where the message shows; desktops show "top" in the centre. Default: centre. */
  gravity?: ToastGravity;
  /** Default: short. */
  toastLength?: 'short' | 'long';
}

/** How every screen shows a short message. */
export class ToastUtil {
  static showToast(message: string, options: ToastOptions = {}): void {
    platform().ui.toast({
      message,
      gravity: options.gravity ?? 'center',
      length: options.toastLength ?? 'short',
    });
  }
}
