import { Box, Typography } from '@mui/material';

/** Stands in for a tab whose screen is not there yet: its title, nothing else. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 2, flexShrink: 0 }}>
        <Typography component="h1" sx={{ fontSize: 16, color: 'grey.800' }}>
          {title}
        </Typography>
      </Box>
    </Box>
  );
}
