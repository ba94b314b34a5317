import { ButtonBase } from '@mui/material';
import { useState } from 'react';
import { lazyScreen } from '../elements/lazy-screen';
import { useNotifier } from '../elements/use-notifier';
import { locator } from '../services/locator';
import { VolumeControl } from '../services/volume-control';
import { colors } from '../theme/theme';
import { VolumeIcon, volumeText } from './volume-icon';

// The slider's code comes with the first open, as the player's does.
const VolumePopover = lazyScreen(() => import('./volume-slider').then((m) => m.VolumePopover));

const looks = {
  /** A small dark disc beside the mini player. */
  mini: {
    width: 30,
    height: 30,
    borderRadius: '50%',
    bgcolor: 'rgba(33, 33, 33, 0.75)',
    color: '#fff',
    boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
    '& svg': { fontSize: 18 },
  },
  /** Among the icons of the player's title bar. */
  bar: { width: 40, height: 40, borderRadius: '50%', color: 'rgba(255,255,255,0.6)' },
  /** Beside the mini player in a light title bar. */
  light: { width: 40, height: 40, borderRadius: '50%', color: colors.darkGrey },
} as const;

/**
 * A volume button that opens the volume slider and the mute button; the mouse wheel over it turns
 * the volume up and down.
 */
export function VolumeButton({ look = 'mini' }: { look?: keyof typeof looks }) {
  const control = locator.get(VolumeControl);
  const state = useNotifier(control.volumeNotifier);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <ButtonBase
        aria-label={`音量：${volumeText(state)}`}
        aria-haspopup="dialog"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
        onWheel={(e) => {
          if (e.deltaY !== 0) control.step(e.deltaY < 0 ? 1 : -1);
        }}
        sx={looks[look]}
      >
        <VolumeIcon state={state} />
      </ButtonBase>
      {anchor && <VolumePopover anchor={anchor} below={look !== 'mini'} onClose={() => setAnchor(null)} />}
    </>
  );
}
