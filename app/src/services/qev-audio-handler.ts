import { Mutex } from 'async-mutex';
import { realDelay } from '../base/delay';
import { errorText, log } from '../base/log';
import { Song } from '../model/song';
import { platform } from '../platform';
import {
  type AudioAdvance,
  type AudioEngine,
  type AudioSource,
  type LoopMode,
  sourceAddress,
} from '../platform/audio';
import type { Settings } from '../platform/settings';
import { APICache } from '../utils/api-cache';
import { AudioLookup } from '../utils/audio-lookup';
import { KeptSongs } from '../utils/kept-songs';
import { SongUtil } from '../utils/song-util';
import { ConnectivityState } from './connectivity-state';
import { ErrorManager } from './error-manager';
import { locator } from './locator';
import { AudioService, type AudioServiceConfig, intervalTicker, type Ticker } from './media/audio-service';
import { BaseAudioHandler } from './media/base-audio-handler';
import { FirstSound } from './media/first-sound';
import type { MediaItem } from './media/media-item';
import {
  AudioProcessingState,
  type AudioServiceRepeatMode,
  type AudioServiceShuffleMode,
  copyPlaybackState,
  type PlaybackStateChange,
} from './media/playback-state';
import { type FoundAudio, type NextEntry, NextPreparer } from './next-preparer';
import { passOverUnplayable, unplayableNow } from './offline-songs';
import { PlayControl } from './play-control';
import { editedList, editedPositions, nextAfterRemoved, type QueueEdit } from './queue-edit';

const repeatModes: Record<LoopMode, AudioServiceRepeatMode> = { off: 'none', one: 'one', all: 'all' };

/** No play address (the backend could not be reached, or knows none) and no copy kept here. */
export const noAddressText = '无法连接服务器，这首歌也没有缓存，请检查网络';
/** The stream would not load, and fetching it into the cache failed too. */
export const loadFailedText = '歌曲加载失败，请检查网络';
/** A stream that buffers this long has stalled (a seek's short wait does not count). */
const stallGraceMs = 1_500;

/** Whether two findings name the same source. */
function sameSource(a: FoundAudio, b: FoundAudio): boolean {
  return (
    a.origin === b.origin &&
    a.source.kind === b.source.kind &&
    sourceAddress(a.source) === sourceAddress(b.source)
  );
}

/** A queue entry for a song; the whole song rides along in its extras under "song". */
export function songMediaItem(song: Song): MediaItem {
  return {
    id: song.id,
    title: song.name,
    album: song.album,
    artUri: song.sourcePic,
    playable: true,
    extras: { song: song.toJson() },
  };
}

/** The media service's configuration; data that the Android shell reads for its notification. */
export function audioServiceConfig(settings: Settings): AudioServiceConfig {
  return {
    androidResumeOnClick: true,
    androidNotificationChannelId: settings.notificationChannelId,
    androidNotificationChannelName: 'tavo player',
    androidNotificationChannelDescription: null,
    notificationColor: null,
    androidNotificationIcon: 'mipmap/ic_launcher',
    androidShowNotificationBadge: false,
    androidNotificationClickStartsActivity: true,
    androidNotificationOngoing: true,
    androidStopForegroundOnPause: true,
    fastForwardInterval: 10_000,
    rewindInterval: 10_000,
    preloadArtwork: false,
    artDownscaleWidth: null,
    artDownscaleHeight: null,
    androidBrowsableRootExtras: null,
  };
}

/** Starts the media service with the one audio handler; `ticker` paces the position reports. */
export function initAudioService(options: { ticker?: Ticker } = {}): Promise<QevAudioHandler> {
  return AudioService.init({
    builder: () => new QevAudioHandler(options.ticker ?? intervalTicker),
    config: audioServiceConfig(platform().settings),
    ticker: options.ticker,
  });
}

/**
 * The one object that plays sound. It keeps the queue and the current position in the published
 * state, gives the engine one song at a time, and finds each song's audio in the downloads, then the
 * cache, then as a stream, falling back to caching a stream that will not start.
 */
export class QevAudioHandler extends BaseAudioHandler {
  private readonly _player: AudioEngine;
  private readonly _indexLock = new Mutex();
  private readonly _errorManager: ErrorManager;
  private readonly _playControl: PlayControl;
  /** Counts song starts, so that a run overtaken by a newer one leaves the engine alone. */
  private _generation = 0;
  /** The item whose source is being set right now; a play request for it waits for that. */
  private _loadingId: string | null = null;
  /** Queue positions found unreadable in a row; the search stops once it holds every one. */
  private readonly _passedOver = new Set<number>();
  /** The item whose source the engine holds (or is loading); durations belong to it. */
  private _sourceItemId: string | null = null;
  /** The stream playing now, and whether its cache copy is complete. */
  private _streaming: { id: string; generation: number; cached: boolean } | null = null;
  /** Counts pause requests, so that work started before one does not play on after it. */
  private _pauses = 0;
  /** When the engine began to buffer (null while it does not), and the check of a stall due. */
  private _bufferingSince: number | null = null;
  private _stallCheck: (() => void) | null = null;
  private _disposed = false;
  private readonly _nextPreparer: NextPreparer;
  /** Whether the song to follow is prepared beside the current one, so that it follows with no gap. */
  preparesNext = true;
  /** While a kept queue's song loads paused: whether play was asked for meanwhile; else null. */
  private _resumePlay: boolean | null = null;
  /** The latest duration the engine reported, while its publication waits for a song's sound. */
  private _heldDuration: { sourceId: string | null; duration: number | null } | null = null;
  /** A lookup begun ahead of the queue bookkeeping, for the play that follows; taken by it. */
  private _ahead: { id: string; found: Promise<FoundAudio> } | null = null;

  /** `ticker` paces the handler's own timed checks (tests pass a fake clock's). */
  constructor(private readonly _ticker: Ticker = intervalTicker) {
    super();
    this._player = platform().audio.createEngine();
    this._errorManager = locator.get(ErrorManager);
    this._playControl = locator.get(PlayControl);
    this._nextPreparer = new NextPreparer(this._player);
    void this._loadEmptyPlaylist();
    this._listenForPlaybackEvents();
    this._listenForDurationChanges();
    this._listenForAdvances();
  }

  /** Whether the engine will move on to the next song by itself at the end of this one. */
  get advancesByItself(): boolean {
    const s = this._player.state;
    return this._nextPreparer.ready && s.playing && s.processingState !== 'completed';
  }

  /**
   * Prepares the song that is to follow again, or drops the prepared one: after any change of the
   * queue, the play order or the mode.
   */
  reprepareNext(): void {
    this._nextPreparer.update(this._nextToPrepare(), true);
  }

  /**
   * Begins finding where `item`'s audio is before the new queue is set and recorded, so that the
   * host answers the lookup first; the play of the item that comes next uses the answer.
   */
  findAhead(item: MediaItem | undefined): void {
    // A song with a copy known here starts loading it first and is looked up beside that load, if
    // at all (see `_playIndex`).
    this._ahead = item && !AudioLookup.known(item.id) ? { id: item.id, found: this._findAudio(item) } : null;
  }

  /** The current queue index (0 when none is set), kept inside a queue that was shortened under it. */
  getCurrendIndex(): number {
    const i = this.playbackState.value.queueIndex ?? 0;
    const length = this.queue.value.length;
    return length > 0 && i >= length ? length - 1 : i;
  }

  async setCurrentIndex(index: number): Promise<void> {
    await this._indexLock.runExclusive(() => {
      const ev = this._player.state;
      this._publish({
        queueIndex: index,
        playing: ev.playing,
        updatePosition: ev.position ?? 0,
        bufferedPosition: ev.bufferedPosition ?? 0,
      });
    });
  }

  override async play(): Promise<void> {
    if (this._resumePlay !== null) this._resumePlay = true;
    else this._startPlayIndex();
  }

  override async pause(): Promise<void> {
    this._pauses++;
    if (this._resumePlay) this._resumePlay = false;
    await this._engine('pause', (p) => p.pause());
  }

  override async stop(): Promise<void> {
    this._nextPreparer.forget();
    await this._engine('stop', (p) => p.stop());
    await super.stop();
  }

  override async seek(positionMs: number): Promise<void> {
    await this._engine('seek', (p) => p.seek(positionMs));
  }

  override async skipToQueueItem(index: number): Promise<void> {
    log.d('skipToQueueItem to ', index);
    const length = this.queue.value.length;
    if (index >= 0 && index < length) {
      await this.setCurrentIndex(index);
    } else {
      log.d('queue.value.length  ', length);
      await this.setCurrentIndex(0);
    }
    this._passedOver.clear();
    this._startPlayIndex();
  }

  override async skipToNext(): Promise<void> {
    const pc = this._playControl;
    const cur = this.getCurrendIndex();
    if (pc.stack.last() !== cur) pc.stack.push(cur);
    log.d('skipToNext, currentIndex : ', cur);
    const generated = pc.generateNextIndex(cur, this.queue.value.length);
    const n = await this.playableIndex(pc.nextIndex !== -1 ? pc.nextIndex : generated, 1);
    await this.setCurrentIndex(n);
    this._passedOver.clear();
    this._startPlayIndex();
  }

  override async skipToPrevious(): Promise<void> {
    const pc = this._playControl;
    log.d('play stack : ', pc.stack.items);
    let n = pc.stack.pop();
    if (n === null) {
      const cur = this.getCurrendIndex();
      log.d('没有播放历史，当前播放：', cur);
      n = pc.generatePrevIndex(cur, this.queue.value.length);
      log.d('没有播放历史，前一首：', n);
    }
    await this.setCurrentIndex(await this.playableIndex(n, -1));
    this._passedOver.clear();
    this._startPlayIndex();
  }

  /**
   * Where next (step 1) or previous (step −1) goes instead of the play order's `candidate`: while the
   * backend cannot be reached, past the songs that are neither downloaded nor cached.
   */
  async playableIndex(candidate: number, step: 1 | -1): Promise<number> {
    const queue = this.queue.value;
    if (!ConnectivityState.offline || queue.length === 0) return candidate;
    const unplayable = await unplayableNow(queue.map((item) => item.id));
    return passOverUnplayable(candidate, queue.length, step, (i) => !unplayable.has(queue[i].id));
  }

  /** Repeating is the play order's job: the engine never loops. */
  override async setRepeatMode(mode: AudioServiceRepeatMode): Promise<void> {
    await this._engine('setLoopMode', (p) => p.setLoopMode('off'));
    log.d('set repeatMode to : ', mode);
    const ev = this._player.state;
    this._publish({
      playing: ev.playing,
      updatePosition: ev.position,
      bufferedPosition: ev.bufferedPosition,
      repeatMode: mode,
    });
  }

  /** Changes only what the media service shows; the play order stays with PlayControl. */
  override async setShuffleMode(mode: AudioServiceShuffleMode): Promise<void> {
    if (mode === 'none') {
      await this._engine('setShuffleModeEnabled', (p) => p.setShuffleModeEnabled(false));
    } else {
      await this._engine('shuffle', async (p) => {
        await p.shuffle();
        await p.setShuffleModeEnabled(true);
      });
    }
  }

  /** Replaces the whole queue. */
  override async addQueueItems(items: readonly MediaItem[]): Promise<void> {
    this.queue.next([...items]);
    log.d('setPlaylist res length : ', this.queue.value.length);
    // A next index chosen in the old queue means nothing in the new one.
    this._nextPreparer.update(null);
  }

  override async addQueueItem(item: MediaItem): Promise<void> {
    try {
      await this._createAudioSource(item);
    } catch (e) {
      log.e('addQueueItem source error ', errorText(e));
    }
    this.queue.next([...this.queue.value, item]);
    this.reprepareNext();
  }

  override async removeQueueItemAt(index: number): Promise<void> {
    const queue = [...this.queue.value];
    if (index < 0 || index >= queue.length) return;
    queue.splice(index, 1);
    this.queue.next(queue);
    this.reprepareNext();
  }

  /**
   * The listener's edit of the queue. The current index and the play order's positions follow
   * their songs; a removed current song hands over to the one the play order names, playing on
   * if it played. Gives false for an edit that does not fit the queue.
   */
  async editQueue(edit: QueueEdit, inserted?: MediaItem): Promise<boolean> {
    const queue = this.queue.value;
    const fits = (i: number, end = queue.length) => Number.isInteger(i) && i >= 0 && i < end;
    if (
      edit.kind === 'remove'
        ? !fits(edit.at)
        : edit.kind === 'insert'
          ? !fits(edit.at, queue.length + 1)
          : !fits(edit.from) || !fits(edit.to)
    )
      return false;
    if (queue.length === 0 || (edit.kind === 'remove' && queue.length === 1)) {
      await this.clearQueue();
      if (edit.kind === 'insert' && inserted) this.queue.next([inserted]);
      return true;
    }
    const pc = this._playControl;
    const cur = this.getCurrendIndex();
    const removingCurrent = edit.kind === 'remove' && edit.at === cur;
    const pick = removingCurrent
      ? pc.nextIndex !== -1
        ? pc.nextIndex
        : pc.generateNextIndex(cur, queue.length)
      : -1;
    const moved = editedPositions(
      { current: cur, playingIndex: pc.playingIndex, nextIndex: pc.nextIndex, stack: pc.stack.items },
      edit,
    );
    pc.stack.items.splice(0, pc.stack.items.length, ...moved.stack);
    pc.playingIndex = moved.playingIndex;
    // Without shuffle the next song is simply the one after the current: chosen again after an edit.
    pc.nextIndex = pc.shuffleMode.value && !removingCurrent ? moved.nextIndex : -1;
    const n = removingCurrent ? nextAfterRemoved(cur, queue.length, pick) : moved.current;
    // Queue and index change together: no listener sees the one without the other.
    await this._indexLock.runExclusive(() => {
      this.queue.next(editedList(queue, edit, inserted));
      this._publish({ queueIndex: n });
    });
    this.reprepareNext();
    if (!removingCurrent) return true;
    // As "next" does: offline, past the songs that cannot play.
    const playable = await this.playableIndex(n, 1);
    if (playable !== n) await this.setCurrentIndex(playable);
    const state = this.playbackState.value;
    const busy =
      state.playing ||
      this._loadingId !== null ||
      state.processingState === AudioProcessingState.loading ||
      state.processingState === AudioProcessingState.buffering;
    if (busy) {
      this._passedOver.clear();
      this._startPlayIndex();
    } else {
      // Paused: the next song is shown, ready; play loads it from its start.
      this._generation++;
      this._loadingId = null;
      await this._engine('stop', (p) => p.stop());
      this.mediaItem.next(this.queue.value[playable]);
    }
    return true;
  }

  /**
   * Brings back a queue kept from an earlier run: song `index` is loaded and paused at
   * `positionMs`, so that play goes on from there. A queue the listener has started meanwhile wins.
   */
  async resumeQueue(items: readonly MediaItem[], index: number, positionMs: number): Promise<void> {
    if (this.queue.value.length > 0 || !items[index]) return;
    const item = items[index];
    this.queue.next([...items]);
    await this.setCurrentIndex(index);
    this.mediaItem.next(item);
    const generation = ++this._generation;
    const stale = () => generation !== this._generation;
    this._loadingId = item.id;
    this._resumePlay = false;
    try {
      const { source } = await this._findAudio(item);
      if (stale()) return;
      const duration = await this._load(source);
      if (stale()) return;
      if (duration !== null) this.mediaItem.next({ ...item, duration });
      if (positionMs > 0) await this._player.seek(positionMs);
      this._playControl.playingIndex = index;
    } catch (e) {
      // Play loads it afresh then, from its start.
      log.e('resume source error ', errorText(e));
    } finally {
      if (!stale()) {
        this._loadingId = null;
        if (this._resumePlay) this._startPlayIndex();
      }
      this._resumePlay = null;
    }
  }

  /** Empties the queue and stops playback. */
  async clearQueue(): Promise<void> {
    this._generation++;
    this._loadingId = null;
    this._streaming = null;
    this._playControl.reset();
    this._playControl.playingIndex = -1;
    await this._engine('stop', (p) => p.stop());
    this.queue.next([]);
    this.mediaItem.next(null);
    this._publish({ queueIndex: null, playing: false, updatePosition: 0, bufferedPosition: 0 });
    this.reprepareNext();
  }

  override async customAction(name: string): Promise<void> {
    if (name !== 'dispose') return;
    this._disposed = true;
    this._generation++;
    await this._player.dispose().catch((e) => log.e('dispose error ', errorText(e)));
    this.setProcessingState(AudioProcessingState.idle);
  }

  override async setVolume(state: AudioEngine['volume']): Promise<void> {
    await this._engine('volume', async (p) => {
      await p.setVolume(state.volume);
      await p.setMuted(state.muted);
    });
  }

  /** Plays the queue item at the current index. Never rejects: failures reach the listener as texts. */
  async playIndex(): Promise<void> {
    const sounded = FirstSound.begin();
    try {
      await this._playIndex();
    } catch (e) {
      log.e('playIndex error ', errorText(e));
      this._errorManager.setError('播放缓存文件失败');
    } finally {
      sounded();
    }
  }

  private async _playIndex(): Promise<void> {
    if (this._disposed) return;
    const cur = this.getCurrendIndex();
    log.d('playIndex : ', cur);
    const queue = this.queue.value;
    const ahead = this._ahead;
    this._ahead = null;
    if (queue.length === 0) return;
    const item = queue[cur];
    const current = this.mediaItem.value;
    if (current && current.id === item.id) {
      const state = this.playbackState.value.processingState;
      if (
        this._loadingId === item.id ||
        state === AudioProcessingState.loading ||
        state === AudioProcessingState.buffering
      )
        return;
      const engine = this._player.state;
      // A paused song resumes where it was; one whose source was lost (idle) loads afresh.
      if (!engine.playing && Math.trunc(engine.position / 1000) !== 0 && engine.processingState !== 'idle') {
        this._player.play().catch((e) => log.d('play error ', errorText(e)));
        return;
      }
    }
    const generation = ++this._generation;
    const stale = () => generation !== this._generation;
    this.mediaItem.next(item);
    this._loadingId = item.id;
    this._streaming = null;
    // The song prepared to follow is taken as it is: the engine then needs no new load.
    const prepared = this._nextPreparer.preparedFor(item);
    const early = prepared ? null : this._loadKnownCopy(item);
    // A copy whose file this page has already seen there plays as soon as it loads, without a new
    // lookup: the trips of a lookup beside the load slowed the load itself.
    const trusted = early !== null && AudioLookup.confirmed(item.id) !== null;
    const finding =
      prepared ?? (trusted ? early.found : ahead?.id === item.id ? ahead.found : this._findAudio(item));
    // Read while the lookup's replies are on their way, rather than between them and the load.
    const song = early?.song ?? Song.fromJson(item.extras?.song);
    let found = finding instanceof Promise ? await finding : finding;
    if (stale()) return;
    if (song.id === '') {
      this._loadingId = null;
      this._errorManager.setError('获取播放歌曲异常');
      await this._passOver(cur, queue.length);
      return;
    }
    let duration: number | null = null;
    try {
      try {
        if (early && sameSource(early.found, found)) {
          this._askToPlay(found.source);
          try {
            duration = await early.loading;
          } catch (e) {
            // A trusted file may have been taken away behind the app's back: the song is looked up
            // now, as any other, and what the lookup finds plays instead.
            if (!trusted || stale()) throw e;
            log.e('setAudioSource error ', errorText(e), ', source : ', sourceAddress(found.source));
            const again = await this._findAudio(item);
            if (stale()) return;
            // Still there: the file itself does not play, which is handled as for any other start.
            if (sameSource(again, found)) throw e;
            found = again;
            duration = await this._loadAndPlay(found.source);
          }
        } else {
          duration = await this._loadAndPlay(found.source);
        }
      } catch (e) {
        if (stale()) return;
        log.e('setAudioSource error ', errorText(e), ', source : ', sourceAddress(found.source));
        if (found.origin !== 'cache') throw e;
        // An unreadable cache file (a reply that was no audio) would break the song for good.
        await this._dropCache(song.id);
        found = await this._findAudio(item);
        if (stale()) return;
        try {
          duration = await this._loadAndPlay(found.source);
        } catch (again) {
          log.e('setAudioSource error ', errorText(again), ', source : ', sourceAddress(found.source));
          throw again;
        }
      }
      if (stale()) return;
      log.d('setAudioSource : ', sourceAddress(found.source));
    } catch {
      if (stale()) return;
      this._loadingId = null;
      const played = await this._playThroughCache(item, song, sourceAddress(found.source), stale);
      if (played === null) return;
      found = { source: played.source, origin: 'cache' };
      duration = played.duration;
    } finally {
      if (!stale()) this._loadingId = null;
    }
    if (stale()) return;
    this._started(cur, item, song, found.source, duration, generation);
    // The lookup a trusted start did without, once the song sounds: a row whose file has gone
    // behind the app's back (the page may still have had the file's data) is removed all the same.
    if (trusted) realDelay(() => void this._findAudio(item), 0);
  }

  /** A song has started (loaded, or switched to by the engine): the play order and the records. */
  private _started(
    cur: number,
    item: MediaItem,
    song: Song,
    source: AudioSource,
    duration: number | null,
    generation: number,
  ): void {
    this._passedOver.clear();
    this._playControl.setNextIndex(-1);
    // A new queue asked for this same song while it loaded, at another position: the song that
    // started is the one at the current index, or the end of it would never move on.
    const at = this.getCurrendIndex();
    this._playControl.playingIndex = this.queue.value[at]?.id === item.id ? at : cur;
    if (duration !== null) this.mediaItem.next({ ...item, duration });
    const background = (what: string, p: () => Promise<unknown>) =>
      // A task later: the element's "playing" follows its ready state closely, and these
      // records are nothing the listener waits for.
      realDelay(() => {
        p().catch((e) => log.e(what, ' error ', errorText(e)));
      }, 0);
    // What tells later starts which songs need a play address at once.
    background('kept songs', () => KeptSongs.load());
    background('save song', () => SongUtil.save(song));
    background('save history', () => SongUtil.saveHistory(song));
    // A downloaded file is not copied into the cache; a cached one is there already.
    if (source.kind === 'url') {
      const streaming = { id: item.id, generation, cached: false };
      this._streaming = streaming;
      background('save cache', () =>
        APICache.saveCache(song, sourceAddress(source)).then((cached) => {
          streaming.cached = cached;
          if (cached) this._switchToCacheIfStalled();
        }),
      );
    }
  }

  /**
   * The engine moved on by itself to the prepared song at the end of the one before: what a skip to
   * next and the start of that song would have done, without loading it again.
   */
  private async _advanced({ source, durationMs }: AudioAdvance): Promise<void> {
    const entry = this._nextPreparer.take(source.tag as MediaItem | undefined);
    if (!entry || this._disposed) return;
    const pc = this._playControl;
    const cur = this.getCurrendIndex();
    // Unless a skip to next, asked just before the end, has already left the song that ended.
    if (cur === pc.playingIndex && pc.stack.last() !== cur) pc.stack.push(cur);
    // The queue may have changed under the prepared entry; the song stays the one that plays.
    const queue = this.queue.value;
    const index =
      queue[entry.index]?.id === entry.item.id ? entry.index : queue.findIndex((q) => q.id === entry.item.id);
    log.d('playing the prepared next : ', index);
    const generation = ++this._generation;
    this._sourceItemId = entry.item.id;
    this._loadingId = null;
    this._streaming = null;
    this.mediaItem.next(entry.item);
    if (index < 0) return;
    await this.setCurrentIndex(index);
    if (generation !== this._generation) return;
    const item = this._setItemDuration(index, durationMs);
    this._started(index, item, Song.fromJson(item.extras?.song), source, null, generation);
  }

  /** The follower of a started song is the pending next index; nothing while a song loads. */
  private _nextToPrepare(): NextEntry | null {
    if (!this.preparesNext || this._disposed || this._loadingId !== null) return null;
    const pc = this._playControl;
    const queue = this.queue.value;
    const cur = this.getCurrendIndex();
    const n = pc.nextIndex;
    if (n < 0 || n >= queue.length || pc.playingIndex !== cur || queue[cur]?.id !== this._sourceItemId)
      return null;
    const item = queue[n];
    // An unreadable song is reported and passed over by the normal path.
    if (Song.fromJson(item.extras?.song).id === '') return null;
    return { index: n, item };
  }

  /**
   * Sets a source and asks the engine to play it at once, so that it starts the moment it can
   * rather than after the load has been reported back. A play that fails is only logged: a
   * source that does not load rejects here, and that is what the caller handles.
   */
  private _loadAndPlay(source: AudioSource): Promise<number | null> {
    const loading = this._load(source);
    this._askToPlay(source);
    return loading;
  }

  private _askToPlay(source: AudioSource): void {
    this._player
      .play()
      .catch((e) => log.d('play error ', errorText(e), ', source : ', sourceAddress(source)));
  }

  /**
   * Starts loading the copy of `item` this page knows of, before the lookup that confirms it: the
   * lookup's trip to the host then runs beside the load instead of before it. It is played only
   * once the lookup agrees (a start overtaken meanwhile must not sound), or at once when this page
   * has seen its file there already (`AudioLookup.confirmed`); a lookup with another answer sets
   * its own source over this one, which the engine then drops.
   */
  private _loadKnownCopy(
    item: MediaItem,
  ): { song: Song; found: FoundAudio; loading: Promise<number | null> } | null {
    const known = AudioLookup.known(item.id);
    if (!known) return null;
    const song = Song.fromJson(item.extras?.song);
    if (song.id === '') return null;
    const found: FoundAudio = {
      source: { kind: 'file', path: known.location, tag: item },
      origin: known.origin,
    };
    const loading = this._load(found.source);
    // Its failure counts only once the lookup agrees with it; otherwise it was overtaken.
    loading.catch(() => undefined);
    return { song, found, loading };
  }

  /** Sets a source on the engine, remembering which item the engine now holds. */
  private _load(source: AudioSource): Promise<number | null> {
    this._nextPreparer.forget();
    this._sourceItemId = (source.tag as MediaItem | undefined)?.id ?? null;
    return this._player.setSource(source);
  }

  /**
   * The fallback for a source that would not load: fetch the address into the cache and play the
   * cached file. Gives what it played, or null (the listener was told why) when nothing plays.
   */
  private async _playThroughCache(
    item: MediaItem,
    song: Song,
    address: string,
    stale: () => boolean,
  ): Promise<{ source: AudioSource; duration: number | null } | null> {
    let cached: boolean;
    try {
      cached = await APICache.saveCache(song, address);
    } catch (err) {
      log.e('缓存失败 : ', errorText(err));
      this._errorManager.setError(loadFailedText);
      return null;
    }
    if (stale()) return null;
    if (!cached) {
      log.e('缓存失败');
      // No address at all: the backend could not be reached (or knows no address) and nothing is kept.
      this._errorManager.setError(address === '' ? noAddressText : loadFailedText);
      return null;
    }
    const { source } = await this._findAudio(item);
    if (stale()) return null;
    this._loadingId = item.id;
    let duration: number | null;
    try {
      duration = await this._load(source);
    } catch (err) {
      if (stale()) return null;
      this._loadingId = null;
      log.e('setAudioSource CACHE error: ', errorText(err));
      await this._dropCache(song.id);
      this._errorManager.setError('播放缓存文件失败');
      return null;
    }
    if (stale()) return null;
    try {
      await this._player.play();
    } catch (err) {
      this._loadingId = null;
      log.e('play CACHE error: ', errorText(err));
      this._errorManager.setError('播放缓存文件失败');
      return null;
    }
    return { source, duration };
  }

  /** Deletes a cache file that does not play, with its row, so the stream is tried next time. */
  private async _dropCache(id: string): Promise<void> {
    log.e('cache file of ', id, ' does not play; deleted');
    await APICache.deleteSongFromLocal(id, 0).catch((e) => log.e('delete cache error ', errorText(e)));
  }

  /**
   * A stream slower than real time stalls although its cached copy may be complete: then the
   * copy takes over where the stream stood, instead of waiting for the stall time-out.
   */
  private _switchToCacheIfStalled(): void {
    const streaming = this._streaming;
    if (!streaming?.cached || streaming.generation !== this._generation) return;
    if (this._player.state.processingState !== 'buffering' || this._bufferingSince === null) return;
    // A short wait after a seek is no stall: the stream goes on by itself.
    const waited = platform().clock.now() - this._bufferingSince;
    if (waited < stallGraceMs) {
      this._stallCheck?.();
      const stop = this._ticker(stallGraceMs - waited, () => {
        stop();
        if (this._stallCheck === stop) this._stallCheck = null;
        this._switchToCacheIfStalled();
      });
      this._stallCheck = stop;
      return;
    }
    this._streaming = null;
    const generation = this._generation;
    const stale = () => generation !== this._generation;
    void (async () => {
      const path = await APICache.getCache(streaming.id);
      const item = this.mediaItem.value;
      if (path === '' || stale() || item?.id !== streaming.id) return;
      const { position, playing } = this._player.state;
      const pauses = this._pauses;
      log.d('stream stalled, playing the cached copy from ', position);
      this._loadingId = item.id;
      try {
        await this._load({ kind: 'file', path, tag: item });
        if (stale()) return;
        await this._player.seek(position);
        if (playing && pauses === this._pauses) await this._player.play();
      } finally {
        if (!stale()) this._loadingId = null;
      }
    })().catch((e) => log.e('switch to cache error ', errorText(e)));
  }

  /**
   * After an unreadable song, moves on: past a pending index that names the same song, past
   * repeat-one, which would pick it again, and past songs already found unreadable (shuffle may
   * draw them again). It stops once every song of the queue was found unreadable.
   */
  private async _passOver(cur: number, length: number): Promise<void> {
    const passed = this._passedOver;
    passed.add(cur);
    if (length < 2 || passed.size >= length) {
      passed.clear();
      return;
    }
    const pc = this._playControl;
    if (pc.nextIndex === cur) pc.setNextIndex(-1);
    const generated = pc.generateNextIndex(cur, length);
    let n = pc.nextIndex !== -1 ? pc.nextIndex : generated;
    for (let step = 1; passed.has(n) && step <= length; step++) n = (cur + step) % length;
    await this.setCurrentIndex(n);
    this._startPlayIndex();
  }

  private _startPlayIndex(): void {
    void this.playIndex();
  }

  /** The engine source of an item: its downloaded file, its cached file, or its play address. */
  private async _createAudioSource(item: MediaItem): Promise<AudioSource> {
    return (await this._findAudio(item)).source;
  }

  /** Where an item's audio is, and what kind of copy that is. Never rejects. */
  private async _findAudio(item: MediaItem): Promise<FoundAudio> {
    const { id, title } = item;
    try {
      const { origin, location } = await AudioLookup.find(id);
      if (origin === 'stream') {
        if (location === '') log.d('playErrorNotifier change');
        return { source: { kind: 'url', url: location, tag: item }, origin };
      }
      log.d(title, origin === 'cache' ? ' has cached' : ' has downloaded');
      return { source: { kind: 'file', path: location, tag: item }, origin };
    } catch (e) {
      log.e('createAudioSource error ', errorText(e));
      return { source: { kind: 'url', url: '', tag: item }, origin: 'stream' };
    }
  }

  private async _loadEmptyPlaylist(): Promise<void> {
    try {
      await this._player.setSource({ kind: 'empty' });
    } catch (e) {
      log.print('Error: ', errorText(e));
    }
  }

  private _listenForPlaybackEvents(): void {
    this._player.playbackEvents.subscribe((ev) => {
      if (ev.processingState !== 'buffering') {
        this._bufferingSince = null;
      } else if (this._bufferingSince === null) {
        this._bufferingSince = platform().clock.now();
        this._switchToCacheIfStalled();
      }
      this._publish({
        controls: ['skipToPrevious', ev.playing ? 'pause' : 'play', 'stop', 'skipToNext'],
        systemActions: ['seek'],
        androidCompactActionIndices: [0, 1, 3],
        processingState: ev.processingState,
        repeatMode: repeatModes[ev.loopMode],
        shuffleMode: ev.shuffleEnabled ? 'all' : 'none',
        playing: ev.playing,
        updatePosition: ev.position,
        bufferedPosition: ev.bufferedPosition,
        speed: ev.speed,
      });
      this._nextPreparer.update(this._nextToPrepare());
    });
  }

  private _listenForAdvances(): void {
    this._player.advances.subscribe((advance) => {
      this._advanced(advance).catch((e) => log.e('advance error ', errorText(e)));
    });
  }

  private _listenForDurationChanges(): void {
    this._player.durations.subscribe((reported) => {
      // It belongs to the source the engine holds as it reports it.
      const sourceId = this._sourceItemId;
      const held = this._heldDuration;
      // A none keeps the duration before it, also one still held back.
      const duration = reported ?? (held?.sourceId === sourceId ? held.duration : null);
      const mine = { sourceId, duration };
      this._heldDuration = mine;
      // Reported while a song loads, it would redraw the screens in the middle of the element's
      // load, which runs on the page's thread too: it is published once the song sounds instead.
      FirstSound.after('duration', () => {
        if (this._heldDuration === mine) this._heldDuration = null;
        const i = this.getCurrendIndex();
        const queue = this.queue.value;
        if (queue.length === 0) return;
        const old = queue[i];
        // A late duration of the song before (next pressed while it loaded) is not this item's.
        if (old.id !== sourceId || sourceId !== this._sourceItemId) return;
        this._setItemDuration(i, duration);
      });
    });
  }

  /** Publishes queue item `i` with `duration` (null keeps the old one) as the current item too. */
  private _setItemDuration(i: number, duration: number | null): MediaItem {
    const queue = this.queue.value;
    const old = queue[i];
    const item: MediaItem = { ...old, duration: duration ?? old.duration };
    const next = [...queue];
    next[i] = item;
    this.queue.next(next);
    this.mediaItem.next(item);
    return item;
  }

  private _publish(change: PlaybackStateChange): void {
    this.playbackState.next(copyPlaybackState(this.playbackState.value, change, platform().clock.now()));
  }

  /** Engine commands from requests: a failing one is logged, never thrown at the caller. */
  private async _engine(what: string, command: (p: AudioEngine) => Promise<void>): Promise<void> {
    if (this._disposed) return;
    try {
      await command(this._player);
    } catch (e) {
      log.e(what, ' error ', errorText(e));
    }
  }
}
