import { errorText, log } from '../base/log';
import { ValueNotifier } from '../notifiers/value-notifier';
import { platform } from '../platform';
import type { VolumeState } from '../platform/audio';
import { locator } from './locator';
import { QevAudioHandler } from './qev-audio-handler';

/** The preference that remembers the volume across starts, as JSON: {"volume":0.4,"muted":false}. */
export const volumePrefsKey = 'player_volume';
/** One press of a volume key or an arrow key. */
export const volumeStep = 0.05;
/** Unmuting a volume of 0 would stay silent; it comes back at this instead. */
const unmutedFloor = 0.5;

const fullVolume: VolumeState = { volume: 1, muted: false };

function clampVolume(volume: number): number {
  return Math.round(Math.min(1, Math.max(0, volume)) * 100) / 100;
}

/** The stored text as a volume; anything unreadable is full volume, not muted. */
export function parseVolume(text: string | null): VolumeState {
  if (!text) return fullVolume;
  try {
    const v = JSON.parse(text) as Partial<VolumeState>;
    const volume = typeof v.volume === 'number' && Number.isFinite(v.volume) ? clampVolume(v.volume) : 1;
    return { volume, muted: v.muted === true };
  } catch {
    return fullVolume;
  }
}

/** Whether nothing is heard: muted, or the volume down to 0. */
export function isSilent(state: VolumeState): boolean {
  return state.muted || state.volume === 0;
}

/**
 * The listener's volume and mute: shown by the volume controls, applied to the player, shown by the
 * system's media controls where they have a volume, and remembered across starts.
 */
export class VolumeControl {
  readonly volumeNotifier = new ValueNotifier<VolumeState>(fullVolume);
  /** Set once the listener changed something: a late load must not undo it. */
  private _changed = false;
  private _saving: Promise<void> | null = null;
  private _unsaved = false;

  /** Reads the remembered volume and applies it; a failed read leaves full volume. */
  async load(): Promise<void> {
    let text: string | null = null;
    try {
      text = await platform().prefs.get(volumePrefsKey);
    } catch (e) {
      log.e('load volume err : ', errorText(e));
    }
    if (this._changed) return;
    this._set(parseVolume(text), false);
  }

  /** Moving the volume up from silence also unmutes, as a listener turning it up expects. */
  setVolume(volume: number): void {
    if (!Number.isFinite(volume)) return;
    const v = clampVolume(volume);
    const { muted } = this.volumeNotifier.value;
    this._set({ volume: v, muted: muted && v === 0 }, true);
  }

  setMuted(muted: boolean): void {
    const { volume } = this.volumeNotifier.value;
    this._set({ volume: !muted && volume === 0 ? unmutedFloor : volume, muted }, true);
  }

  /** The mute button: silence when something is heard, else sound again. */
  toggleMute(): void {
    this.setMuted(!isSilent(this.volumeNotifier.value));
  }

  /** One step up (1) or down (−1). */
  step(direction: 1 | -1): void {
    this.setVolume(this.volumeNotifier.value.volume + direction * volumeStep);
  }

  /** Resolves once every change so far has been written to the preferences. */
  async saved(): Promise<void> {
    while (this._saving) await this._saving;
  }

  private _set(state: VolumeState, byListener: boolean): void {
    if (byListener) this._changed = true;
    const old = this.volumeNotifier.value;
    if (old.volume !== state.volume || old.muted !== state.muted) this.volumeNotifier.value = state;
    const applied = this.volumeNotifier.value;
    void locator.get(QevAudioHandler).setVolume(applied);
    platform().mediaSession.setVolume(applied);
    if (byListener) this._save();
  }

  /** Writes in order, one at a time; changes made while one is written go into the next. */
  private _save(): void {
    this._unsaved = true;
    if (this._saving) return;
    this._saving = (async () => {
      while (this._unsaved) {
        this._unsaved = false;
        try {
          await platform().prefs.set(volumePrefsKey, JSON.stringify(this.volumeNotifier.value));
        } catch (e) {
          log.e('save volume err : ', errorText(e));
        }
      }
      this._saving = null;
    })();
  }
}
