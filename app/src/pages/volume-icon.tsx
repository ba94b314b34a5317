import { VolumeDownIcon, VolumeOffIcon, VolumeUpIcon } from '../elements/path-icon';
import type { VolumeState } from '../platform/audio';
import { isSilent } from '../services/volume-control';

/** Silent, low or loud. */
export function VolumeIcon({ state }: { state: VolumeState }) {
  if (isSilent(state)) return <VolumeOffIcon />;
  return state.volume < 0.5 ? <VolumeDownIcon /> : <VolumeUpIcon />;
}

/** What the mute button does when pressed. */
export function muteLabel(state: VolumeState): string {
  return isSilent(state) ? '取消静音' : '静音';
}

/** The volume as the listener reads it: "音量 40%", or "已静音". */
export function volumeText(state: VolumeState): string {
  return state.muted ? '已静音' : `音量 ${Math.round(state.volume * 100)}%`;
}
