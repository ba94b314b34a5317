import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { colors } from '../theme/theme';
import { NavigatorUtil } from './navigator-util';

/**
 * The app bar of a pushed page: back, the title on one line, and what the page puts at its end.
 * A tab's own screen, which has nowhere to go back to, leaves the back button out.
 */
export function PageAppBar({ title, end, back = true }: { title: string; end?: ReactNode; back?: boolean }) {
  return (
    <Box
      component="header"
      sx={{
        height: 56,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        pl: back ? 0.5 : 2,
        pr: 0.5,
        color: colors.darkGrey,
      }}
    >
      {back && (
        <IconButton aria-label="返回" onClick={() => NavigatorUtil.pop()} sx={{ color: 'inherit' }}>
          <ArrowBackIcon />
        </IconButton>
      )}
      <Typography component="h1" noWrap sx={{ fontSize: 16, flex: 1, minWidth: 0 }}>
        {title}
      </Typography>
      {end}
    </Box>
  );
}
