import { useState } from 'react';
import { lazyScreen } from '../elements/lazy-screen';
import { TapButton } from '../elements/tap-button';
import { useNotifier } from '../elements/use-notifier';
import { locator } from '../services/locator';
import { VolumeControl } from '../services/volume-control';
import './volume-button.css';
import { VolumeIcon, volumeText } from './volume-icon';

// The slider's code comes with the first open, as the player's does.
const VolumePopover = lazyScreen(() => import('./volume-slider').then((m) => m.VolumePopover));

/** A small dark disc beside the mini player, among the icons of the player's title bar, or beside
 * the mini player in a light title bar. */
type Look = 'mini' | 'bar' | 'light';

/**
 * A volume button that opens the volume slider and the mute button; the mouse wheel over it turns
 * the volume up and down.
 */
export function VolumeButton({ look = 'mini' }: { look?: Look }) {
  const control = locator.get(VolumeControl);
  const state = useNotifier(control.volumeNotifier);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <TapButton
        className={`volume-button volume-button-${look}`}
        aria-label={`音量：${volumeText(state)}`}
        aria-haspopup="dialog"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
        onWheel={(e) => {
          if (e.deltaY !== 0) control.step(e.deltaY < 0 ? 1 : -1);
        }}
      >
        <VolumeIcon state={state} />
      </TapButton>
      {anchor && <VolumePopover anchor={anchor} below={look !== 'mini'} onClose={() => setAnchor(null)} />}
    </>
  );
}
