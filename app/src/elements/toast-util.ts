import { errorText, log } from '../base/log';
import { platform, type ToastGravity } from '../platform';

export interface ToastOptions {
  /** Where the message shows; desktops show "top" in the centre. Default: centre. */
  gravity?: ToastGravity;
  /** Default: short. */
  toastLength?: 'short' | 'long';
}

/** What a listener reads when the backend cannot be reached; the technical reason goes to the log. */
export const cannotConnectText = '无法连接服务器，请检查网络';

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

/** A rejection handler for a listener's action: the reason to the log, a plain toast to the listener. */
export function toastFailure(what: string): (e: unknown) => void {
  return (e) => {
    log.e(what, ' error : ', errorText(e));
    ToastUtil.showToast('操作失败，请稍后再试');
  };
}
