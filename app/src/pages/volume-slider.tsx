/*
 * Draws the sound controls: a mute button with a slider, and the same pair upright in a popover
 * over the page. Neither component keeps the volume itself. The slider component draws what
 * VolumeControl's notifier reports and sends presses and drags back to that control, whose state
 * then decides what is shown.
 */
import { Box, IconButton, Popover, Slider } from '@mui/material';
import { useNotifier } from '../elements/use-notifier';
import { locator } from '../services/locator';
import { VolumeControl } from '../services/volume-control';
import { colors } from '../theme/theme';
import { muteLabel, VolumeIcon } from './volume-icon';

const percent = (v: number) => `${v}%`;

/**
 * The mute button and the volume slider. The slider shows 0 while muted, where the sound is; moving
 * it brings the sound back at the new volume.
 */
export function VolumeSlider({
  color,
  vertical = false,
  length = 180,
}: {
  color: string;
  /**
   * Upright, the column is reversed, so the button, first in the markup, sits beneath the slider.
   */
  vertical?: boolean;
  /**
   * The slider's height when vertical, otherwise its width, in pixels.
   */
  length?: number;
}) {
  const control = locator.get(VolumeControl);
  const state = useNotifier(control.volumeNotifier);
  // The state counts from 0 to 1 and the slider in whole percents: 0.07 * 100 is 7.000000000000001
  // in floating point, and rounding makes it 7. onChange divides by 100 on the way back.
  const value = state.muted ? 0 : Math.round(state.volume * 100);
  return (
    <Box
      data-testid="volume-control"
      sx={{
        display: 'flex',
        flexDirection: vertical ? 'column-reverse' : 'row',
        alignItems: 'center',
        gap: vertical ? 1 : 1.5,
      }}
    >
      <IconButton aria-label={muteLabel(state)} onClick={() => control.toggleMute()} sx={{ color }}>
        <VolumeIcon state={state} />
      </IconButton>
      <Slider
        aria-label="音量"
        orientation={vertical ? 'vertical' : 'horizontal'}
        size="small"
        min={0}
        max={100}
        step={1}
        value={value}
        onChange={(_, v) => control.setVolume((v as number) / 100)}
        getAriaValueText={percent}
        valueLabelDisplay="auto"
        valueLabelFormat={percent}
        sx={{
          color,
          ...(vertical ? { height: length } : { width: length }),
          '& .MuiSlider-thumb': { width: 12, height: 12 },
        }}
      />
    </Box>
  );
}

/** The volume over the page, above or below `anchor` (a volume button). */
export function VolumePopover({
  anchor,
  below,
  onClose,
}: {
  anchor: HTMLElement;
  below: boolean;
  onClose: () => void;
}) {
  // Open for as long as it is mounted, so the parent must stop rendering it in `onClose`.
  return (
    <Popover
      open
      anchorEl={anchor}
      onClose={onClose}
      anchorOrigin={{ vertical: below ? 'bottom' : 'top', horizontal: 'center' }}
      transformOrigin={{ vertical: below ? 'top' : 'bottom', horizontal: 'center' }}
      slotProps={{
        paper: { role: 'dialog', 'aria-label': '音量', sx: { borderRadius: 3, my: 1 } },
      }}
    >
      <Box sx={{ px: 1, pt: 2.5, pb: 1 }}>
        <VolumeSlider color={colors.green900} vertical length={120} />
      </Box>
    </Popover>
  );
}
