/*
 * Holds the state that the player's controls show: the play button, the repeat mode and the
 * progress. Each notifier class only fixes the starting value and leaves storing and telling
 * listeners to `ValueNotifier`, which compares by identity. Progress is therefore an immutable
 * record, replaced through `copyWith` rather than changed in place.
 */
import { ValueNotifier } from './value-notifier';

export const ButtonState = { paused: 'paused', playing: 'playing', loading: 'loading' } as const;
export type ButtonState = (typeof ButtonState)[keyof typeof ButtonState];

/** Declaration order is the order the repeat button cycles through. */
export const RepeatState = {
  repeatSong: 'repeatSong',
  repeatPlaylist: 'repeatPlaylist',
  shuffle: 'shuffle',
} as const;
export type RepeatState = (typeof RepeatState)[keyof typeof RepeatState];

/**
 * `nextState` walks this list, not the object above, so a new mode has to be added in both places.
 */
const repeatOrder: readonly RepeatState[] = [
  RepeatState.repeatSong,
  RepeatState.repeatPlaylist,
  RepeatState.shuffle,
];

export function buttonStateText(s: ButtonState): string {
  return `ButtonState.${s}`;
}

export function repeatStateText(s: RepeatState): string {
  return `RepeatState.${s}`;
}

/** Position, buffered position and duration of the current song, in milliseconds. */
export class ProgressBarState {
  constructor(
    readonly current: number,
    readonly buffered: number,
    readonly total: number,
  ) {}

  static readonly zero = new ProgressBarState(0, 0, 0);

  /** This same state when nothing changes, so that a notifier holding it tells no one. */
  copyWith(change: Partial<Pick<ProgressBarState, 'current' | 'buffered' | 'total'>>): ProgressBarState {
    // `??` lets a change to 0 through; only a field left out keeps its old value.
    const current = change.current ?? this.current;
    const buffered = change.buffered ?? this.buffered;
    const total = change.total ?? this.total;
    // Listeners would be told of an equal but newly made record, hence the return of `this`.
    if (current === this.current && buffered === this.buffered && total === this.total) return this;
    return new ProgressBarState(current, buffered, total);
  }
}

export class ProgressNotifier extends ValueNotifier<ProgressBarState> {
  constructor() {
    super(ProgressBarState.zero);
  }
}

export class PlayButtonNotifier extends ValueNotifier<ButtonState> {
  constructor() {
    super(ButtonState.paused);
  }
}

export class RepeatButtonNotifier extends ValueNotifier<RepeatState> {
  constructor() {
    super(RepeatState.repeatPlaylist);
  }

  nextState(): void {
    // The remainder wraps the end round to the start: shuffle is at 2, and (2 + 1) % 3 = 0 gives
    // repeatSong.
    this.value = repeatOrder[(repeatOrder.indexOf(this.value) + 1) % repeatOrder.length];
  }
}
