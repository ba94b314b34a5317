import { errorText, log } from '../base/log';
import { ValueNotifier } from '../notifiers/value-notifier';
import { platform } from '../platform';
import { locator } from './locator';
import { intervalTicker, type Ticker } from './media/audio-service';

/** What the banner says while the backend cannot be reached. */
export const offlineBannerText = '无法连接服务器，仅可播放已下载和已缓存的歌曲';
/** What a tap on a greyed song says. */
export const unplayableOfflineText = '无法连接服务器，这首歌没有下载或缓存，暂时不能播放';
/** How often the backend is asked again while it cannot be reached; never while it can. */
export const offlineRecheckMs = 5_000;
const probeTimeoutMs = 3_000;

/**
 * Whether the backend can be reached, as the last real request found it. While it cannot, a light
 * check asks again now and then, so that the listener needs no restart when it comes back.
 */
export class ConnectivityState {
  /** true while the backend answers (and before anything was sent). */
  readonly reachableNotifier = new ValueNotifier(true);
  private _stopChecks: (() => void) | null = null;
  private _checking = false;

  constructor(private readonly _ticker: Ticker = intervalTicker) {}

  /** The registered instance's report of a request's outcome; nothing where none is registered. */
  static report(reached: boolean): void {
    if (!locator.isRegistered(ConnectivityState)) return;
    const state = locator.get(ConnectivityState);
    if (reached) state.reportReached();
    else state.reportUnreachable();
  }

  /** Whether the backend cannot be reached now, by the registered instance (false without one). */
  static get offline(): boolean {
    return locator.isRegistered(ConnectivityState) && !locator.get(ConnectivityState).reachableNotifier.value;
  }

  get reachable(): boolean {
    return this.reachableNotifier.value;
  }

  /** Some reply came back, whatever it said. */
  reportReached(): void {
    this._stopChecks?.();
    this._stopChecks = null;
    if (!this.reachable) log.d('backend reachable again');
    this.reachableNotifier.value = true;
  }

  /** No endpoint gave any reply. */
  reportUnreachable(): void {
    if (this.reachable) log.d('backend unreachable');
    this.reachableNotifier.value = false;
    if (this._stopChecks === null) this._stopChecks = this._ticker(offlineRecheckMs, () => void this.check());
  }

  /**
   * Asks each backend endpoint once; any HTTP reply at all (an error status too) means it is there.
   * Gives whether one answered. Overlapping calls share nothing but do not pile up.
   */
  async check(): Promise<boolean> {
    if (this._checking) return false;
    this._checking = true;
    try {
      const { http, settings } = platform();
      for (const endpoint of [settings.backendApi, settings.backendApi2, settings.backendApi3]) {
        if (endpoint === '') continue;
        try {
          await http.request({ method: 'GET', url: `${endpoint}/appRequest`, timeoutMs: probeTimeoutMs });
          this.reportReached();
          return true;
        } catch (e) {
          log.d('backend check : ', errorText(e));
        }
      }
      return false;
    } finally {
      this._checking = false;
    }
  }

  /** Ends the periodic check; tests start over with a fresh registry. */
  dispose(): void {
    this._stopChecks?.();
    this._stopChecks = null;
  }
}
