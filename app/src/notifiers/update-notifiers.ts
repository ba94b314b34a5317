import { ValueNotifier } from './value-notifier';

/** Where the update stands; immutable, a new record for every change. */
export class UpdateProgressState {
  constructor(
    /** Bytes of the package received so far. */
    readonly received: number,
    /** The package's size as the download reports it; −1 when it cannot tell; 0 before any download. */
    readonly total: number,
    /** The complete package file of the offered version is on disk. */
    readonly apkReady: boolean,
    readonly downloading: boolean,
    readonly hasNewVersion: boolean,
    /** The offered version's display name. */
    readonly versionName: string,
  ) {}

  /** Nothing offered, nothing downloaded. */
  static readonly start = new UpdateProgressState(0, 0, false, false, false, '');
}

/** Holds the update state; every new record reaches the listeners. */
export class UpdateApkNotifier extends ValueNotifier<UpdateProgressState> {
  constructor() {
    super(UpdateProgressState.start);
  }
}
