import type { ReactNode } from 'react';
import { CloudOffIcon } from '../elements/path-icon';
import { useNotifier } from '../elements/use-notifier';
import { ConnectivityState, offlineBannerText } from '../services/connectivity-state';
import { locator } from '../services/locator';
import './offline-banner.css';

export const kOfflineBannerHeight = 28;

/**
 * The screens, with a thin bar above them while the backend cannot be reached. The bar takes its
 * own room (the screens move down by it), so it never covers the tabs or the mini player.
 */
export function OfflineFrame({ children }: { children: ReactNode }) {
  const reachable = useNotifier(locator.get(ConnectivityState).reachableNotifier);
  return (
    <div className="offline-frame">
      {!reachable && (
        <div
          role="status"
          data-testid="offline-banner"
          className="offline-banner"
          style={{ height: kOfflineBannerHeight }}
        >
          <CloudOffIcon size={16} />
          <p className="offline-banner-text">{offlineBannerText}</p>
        </div>
      )}
      {/* The screens are laid out as if fixed to the window; layout containment makes this box their window. */}
      <div className="offline-frame-screens">{children}</div>
    </div>
  );
}
