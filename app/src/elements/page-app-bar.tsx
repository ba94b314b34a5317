import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { colors } from '../theme/theme';
import { NavigatorUtil } from './navigator-util';

/** The app bar of a pushed page: back, the title on one line, and what the page puts at its end. */
export function PageAppBar({ title, end }: { title: string; end?: ReactNode }) {
  return (
    <Box
      component="header"
      sx={{
        height: 56,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        px: 0.5,
        color: colors.darkGrey,
      }}
    >
      <IconButton aria-label="返回" onClick={() => NavigatorUtil.pop()} sx={{ color: 'inherit' }}>
        <ArrowBackIcon />
      </IconButton>
      <Typography component="h1" noWrap sx={{ fontSize: 16, flex: 1, minWidth: 0 }}>
        {title}
      </Typography>
      {end}
    </Box>
  );
}
