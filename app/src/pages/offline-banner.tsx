import { Box } from '@mui/material';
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
        <Box
          role="status"
          data-testid="offline-banner"
          sx={{
            height: kOfflineBannerHeight,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            px: 2,
            bgcolor: '#fff4e5',
            color: '#663c00',
            borderBottom: '1px solid #ffe0b2',
          }}
        >
          <CloudOffIcon size={16} />
          <p className="offline-banner-text">{offlineBannerText}</p>
        </Box>
      )}
      {/* The screens are laid out as if fixed to the window; layout containment makes this box their window. */}
      <div className="offline-frame-screens">{children}</div>
    </div>
  );
}
