import { Mutex } from 'async-mutex';
import { ValueNotifier } from '../notifiers/value-notifier';

/** The collections tab's own sync runs: busy, with this as the tab's title. */
export const kSyncingStatus = '正在与云端同步歌单';
/** An import was handed to the backend: busy, with this as the tab's title. */
export const kImportingStatus = '正在后台导入，请稍后...';
/** An import and the replacement after it are done: the tab reloads its list. */
export const kFetchAllStatus = 'fetchAll';
/** Starts the status of an import the backend refused; the backend's message follows. */
export const kErrorStatusPrefix = 'error:';

/**
 * What the collections tab follows: the status of a synchronisation or import ("" when idle), and
 * the one lock that keeps the two synchronisations apart. The synchronisations themselves are
 * `CollectionUtil.syncCollection()` (the two-way merge, run after a login, registration or rename)
 * and `CollectionUtil.syncFromCloudCollection()` (the replacement from the backend); each waits
 * here for the other to finish.
 */
export class CollectionSync {
  /** "", or one of the status texts above. Setting the value it has notifies nobody. */
  readonly status = new ValueNotifier<string>('');
  private readonly _lock = new Mutex();

  setSyncStatus(text: string): void {
    this.status.value = text;
  }

  /** Runs `work` when no other synchronisation runs; later callers wait their turn, in order. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this._lock.runExclusive(work);
  }
}
