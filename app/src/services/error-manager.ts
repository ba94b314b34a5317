import { ValueNotifier } from '../notifiers/value-notifier';

/** Playback errors for the listener; the player screen shows each text as it passes. */
export class ErrorManager {
  /** "" at rest; each report is the text followed at once by "". */
  readonly playErrorNotifier = new ValueNotifier('');

  /**
   * Runs right after the current work, so the caller is never held up, and the value returns to
   * "" so the same text can be reported again.
   */
  async setError(text: string): Promise<void> {
    queueMicrotask(() => {
      this.playErrorNotifier.value = text;
      this.playErrorNotifier.value = '';
    });
  }
}
