import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * Turns its content once per 24 seconds while `running`; stopping keeps the angle, so the next
 * start goes on from where it stood.
 */
export function RotatingCover({ running, children }: { running: boolean; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        borderRadius: '50%',
        overflow: 'hidden',
        animation: 'tavo-turn 24s linear infinite',
        animationPlayState: running ? 'running' : 'paused',
        '@keyframes tavo-turn': { to: { transform: 'rotate(360deg)' } },
      }}
    >
      {children}
    </Box>
  );
}
