import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { colors } from '../theme/theme';

/**
 * Text painted through a gradient from dark green to white whose box starts half a text width to the
 * left of the text: the first 15 % of the text fades from green into white.
 */
export function GradientText({ children }: { children: ReactNode }) {
  if (children === '' || children === null || children === undefined) return <>{children}</>;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        // The gradient's box begins half a text width to the left, so its stops at 0.5 and 0.65 land
        // at 0 % and 15 % of the text; past its box the gradient stays white.
        backgroundImage: `linear-gradient(to right, ${colors.green900} 0%, #fff 15%, #fff 100%)`,
        backgroundClip: 'text',
        WebkitBackgroundClip: 'text',
        color: 'transparent',
      }}
    >
      {children}
    </Box>
  );
}
