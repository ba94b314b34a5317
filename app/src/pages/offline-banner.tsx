import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNotifier } from '../elements/use-notifier';
import { ConnectivityState, offlineBannerText } from '../services/connectivity-state';
import { locator } from '../services/locator';

export const kOfflineBannerHeight = 28;

/**
 * The screens, with a thin bar above them while the backend cannot be reached. The bar takes its
 * own room (the screens move down by it), so it never covers the tabs or the mini player.
 */
export function OfflineFrame({ children }: { children: ReactNode }) {
  const reachable = useNotifier(locator.get(ConnectivityState).reachableNotifier);
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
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
          <CloudOffIcon sx={{ fontSize: 16 }} aria-hidden />
          <Typography noWrap sx={{ fontSize: 12 }}>
            {offlineBannerText}
          </Typography>
        </Box>
      )}
      {/* The screens are laid out as if fixed to the window; layout containment makes this box their window. */}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', contain: 'layout' }}>{children}</Box>
    </Box>
  );
}
