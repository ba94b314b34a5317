import { ButtonBase } from '@mui/material';
import { images } from '../theme/theme';
import { NavigatorUtil } from './navigator-util';

/** A white round button that closes the current page. */
export function BackIcon() {
  return (
    <ButtonBase
      aria-label="返回"
      onClick={() => NavigatorUtil.pop()}
      sx={{ width: 56, height: 56, borderRadius: '50%', bgcolor: '#fff' }}
    >
      <img src={images.iconBack} width={24} height={24} alt="" />
    </ButtonBase>
  );
}
