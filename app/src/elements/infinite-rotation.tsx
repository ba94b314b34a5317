import BlurCircularIcon from '@mui/icons-material/BlurCircular';
import { IconButton } from '@mui/material';
import { colors } from '../theme/theme';

/** The busy play button: a ring of dots turning once a second; pressing it does nothing. */
export function InfiniteRotation() {
  return (
    <IconButton aria-label="加载中" aria-busy onClick={() => {}} sx={{ color: colors.controlIcon }}>
      <BlurCircularIcon
        sx={{
          fontSize: 32,
          animation: 'tavo-spin 1s linear infinite',
          '@keyframes tavo-spin': { to: { transform: 'rotate(360deg)' } },
        }}
      />
    </IconButton>
  );
}
