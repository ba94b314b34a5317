import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { colors, kMacTitle, kMacTitleBarHeight } from '../theme/theme';

/** The macOS-style window: a 30-pixel title bar over the content. */
export function MacFrame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          height: kMacTitleBarHeight,
          flexShrink: 0,
          bgcolor: colors.macTitleBar,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 13,
          px: '8px',
          userSelect: 'none',
          // The title bar drags the window where the shell supports it.
          WebkitAppRegion: 'drag',
        }}
      >
        {kMacTitle}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</Box>
    </Box>
  );
}
