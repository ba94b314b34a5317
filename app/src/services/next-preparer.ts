import { errorText, log } from '../base/log';
import type { AudioEngine, AudioSource } from '../platform/audio';
import { APICache } from '../utils/api-cache';
import type { AudioOrigin } from '../utils/audio-lookup';
import type { MediaItem } from './media/media-item';

/** Where a song's audio is, and what kind of copy that is. */
export interface FoundAudio {
  source: AudioSource;
  /** A downloaded (or other local) file, the cache file, or the play address. */
  origin: AudioOrigin;
}

/**
 * The copy of a song kept here (its download, else its cache file), or null. Preparing never asks
 * the backend: a play address counts as a play there, and the player bridge caches the next song
 * ahead anyway, after which it is found here.
 */
export async function keptAudio(item: MediaItem): Promise<FoundAudio | null> {
  const downloaded = await APICache.getDownload(item.id);
  if (downloaded !== '') return { source: { kind: 'file', path: downloaded, tag: item }, origin: 'download' };
  const cached = await APICache.getCache(item.id);
  if (cached !== '') return { source: { kind: 'file', path: cached, tag: item }, origin: 'cache' };
  return null;
}

/** The queue entry that is to follow the current song. */
export interface NextEntry {
  index: number;
  item: MediaItem;
}

/**
 * Keeps the engine's prepared source in step with the queue entry that is to follow, so that the
 * engine can move on at the end of a song with no gap. It only prepares: what follows is the
 * handler's choice, and a source that would not prepare is left to the handler's normal path at the
 * end of the song (nothing is retried for the same entry).
 */
export class NextPreparer {
  private _entry: (NextEntry & { ready: boolean; missing: boolean; found?: FoundAudio }) | null = null;
  private _token = 0;

  constructor(
    private readonly _engine: AudioEngine,
    private readonly _find: (item: MediaItem) => Promise<FoundAudio | null> = keptAudio,
  ) {}

  /** Whether the engine holds the entry to follow, loaded: it will then move on by itself. */
  get ready(): boolean {
    return this._entry?.ready === true;
  }

  /**
   * Prepares `next` (null: nothing follows) unless it is what is prepared already; with `retry`, a
   * song that had no kept copy is looked for again (the bridge has cached it since).
   */
  update(next: NextEntry | null, retry = false): void {
    const entry = this._entry;
    const same = next && entry && entry.index === next.index && entry.item.id === next.item.id;
    if (same && !(retry && entry.missing)) return;
    if (!next) {
      if (entry) this._drop();
      return;
    }
    const token = ++this._token;
    const mine: NonNullable<typeof this._entry> = { ...next, ready: false, missing: false };
    this._entry = mine;
    void (async () => {
      const found = await this._find(next.item);
      if (token !== this._token) return;
      if (!found) {
        mine.missing = true;
        return;
      }
      log.d('prepare next : ', next.item.title);
      await this._engine.prepareNext(found.source);
      if (token !== this._token) return;
      mine.ready = true;
      mine.found = found;
    })().catch((e) => {
      // The song that plays is not touched; at its end the handler plays this entry the usual way.
      if (token === this._token) log.d('prepare next error ', errorText(e));
    });
  }

  /** Where the audio of `item` is when it is the song prepared and loaded, else null. */
  preparedFor(item: MediaItem): FoundAudio | null {
    const entry = this._entry;
    return entry?.ready && entry.item.id === item.id ? (entry.found ?? null) : null;
  }

  /** The engine switched to the prepared source: the entry it belongs to, now no longer prepared. */
  take(item: MediaItem | undefined): NextEntry | null {
    const entry = this._entry;
    this._entry = null;
    this._token++;
    if (!entry || !item || entry.item.id !== item.id) return null;
    return { index: entry.index, item: entry.item };
  }

  /** The engine dropped what was prepared (a new source was set): forget it too. */
  forget(): void {
    this._entry = null;
    this._token++;
  }

  private _drop(): void {
    this.forget();
    this._engine.prepareNext(null).catch((e) => log.e('prepare next error ', errorText(e)));
  }
}
