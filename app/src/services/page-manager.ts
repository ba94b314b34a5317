import { Mutex } from 'async-mutex';
import type { Subscription } from 'rxjs';
import { errorText, log } from '../base/log';
import { Song } from '../model/song';
import {
  ButtonState,
  PlayButtonNotifier,
  ProgressNotifier,
  RepeatButtonNotifier,
  RepeatState,
  repeatStateText,
} from '../notifiers/player-notifiers';
import { ValueNotifier } from '../notifiers/value-notifier';
import { APICache } from '../utils/api-cache';
import { AudioLookup } from '../utils/audio-lookup';
import { KeptSongs } from '../utils/kept-songs';
import { SongUtil } from '../utils/song-util';
import { locator } from './locator';
import { AudioService } from './media/audio-service';
import { FirstSound } from './media/first-sound';
import { AudioProcessingState } from './media/playback-state';
import { PlayControl } from './play-control';
import { QevAudioHandler, songMediaItem } from './qev-audio-handler';

/** Within this much of the end the next song is cached ahead of time. */
export const preCacheWindowMs = 60_000;
/** Within this much of the end playback moves on to the next song. */
export const endOfSongMs = 100;

export type SongMap = Readonly<Record<string, unknown>>;
const emptySongMap: SongMap = Object.freeze({});

/**
 * What the screens talk to: the handler's published state as a few observable values, the screens'
 * commands forwarded to the handler, pre-caching of the next song and moving on at the end of one.
 */
export class PageManager {
  /** The current song in its JSON form; empty when there is none. */
  readonly currentSongNotifier = new ValueNotifier<SongMap>(emptySongMap);
  readonly playlistNotifier = new ValueNotifier<readonly string[]>([]);
  readonly progressNotifier = new ProgressNotifier();
  readonly repeatButtonNotifier = new RepeatButtonNotifier();
  readonly isFirstSongNotifier = new ValueNotifier(true);
  readonly playButtonNotifier = new PlayButtonNotifier();
  readonly isLastSongNotifier = new ValueNotifier(true);

  private readonly _audioHandler = locator.get(QevAudioHandler);
  private readonly _playControl = locator.get(PlayControl);
  private readonly _nextLock = new Mutex();
  private readonly _subscriptions: Subscription[] = [];
  /** The end of the song was left to the engine's switch to the prepared next song. */
  private _endLeftToEngine = false;

  init(): void {
    if (this._subscriptions.length > 0) return;
    this._listenToChangesInPlaylist();
    this._listenToPlaybackState();
    this._listenToCurrentPosition();
    this._listenToBufferedPosition();
    this._listenToTotalDuration();
    this._listenToChangesInSong();
  }

  /** Reads ahead what the start of a song looks up: which songs are kept here, and where. */
  prepareStarts(): void {
    void KeptSongs.load();
    void AudioLookup.prepare();
  }

  /** Makes `songs` the queue and plays the one at `index`. */
  async setPlaylist(songs: readonly Song[], index: number): Promise<void> {
    // The new queue's records wait for its song to sound: until the skip has begun that song's
    // start, which then waits for it.
    const sounded = FirstSound.begin();
    try {
      const items = songs.map(songMediaItem);
      this._audioHandler.findAhead(items[index]);
      log.d('updatequeue length : ', items.length);
      await this._audioHandler.addQueueItems(items);
      this._playControl.reset();
    } catch (e) {
      sounded();
      throw e;
    }
    this._skipTo(index).finally(sounded);
  }

  playIndex(index: number): void {
    void this._skipTo(index);
  }

  private _skipTo(index: number): Promise<void> {
    return this._audioHandler
      .skipToQueueItem(index)
      .catch((e) => log.e('skipToQueueItem error ', errorText(e)));
  }

  /** The queue as songs; entries without a song are left out. */
  getPlaylist(): Song[] {
    const songs: Song[] = [];
    for (const item of this._audioHandler.queue.value) {
      const json = item.extras?.song;
      if (json && typeof json === 'object' && Object.keys(json).length > 0) songs.push(Song.fromJson(json));
    }
    return songs;
  }

  play(): Promise<void> {
    return this._audioHandler.play();
  }

  pause(): Promise<void> {
    return this._audioHandler.pause();
  }

  seek(positionMs: number): Promise<void> {
    return this._audioHandler.seek(positionMs);
  }

  previous(): Promise<void> {
    return this._audioHandler.skipToPrevious();
  }

  /** Serialised, so a tap and the end of a song cannot interleave their index updates. */
  next(): Promise<void> {
    return this._nextLock.runExclusive(() => this._audioHandler.skipToNext());
  }

  repeat(): void {
    this.repeatButtonNotifier.nextState();
    const state = this.repeatButtonNotifier.value;
    log.d('repeatMode : ', repeatStateText(state));
    const pc = this._playControl;
    pc.setShuffleMode(state === RepeatState.shuffle);
    pc.setRepeatOne(state === RepeatState.repeatSong);
    // A next song chosen ahead under the old mode is chosen again, under this one, on the next report.
    pc.setNextIndex(-1);
    this._audioHandler.reprepareNext();
  }

  /**
   * Puts `song` right after the current one (moving it there when it is queued already) and makes
   * it the next to play. With nothing queued it plays at once. Gives false when it is playing now.
   */
  async playNext(song: Song): Promise<boolean> {
    if (await this._playIfNothingQueued(song)) return true;
    const h = this._audioHandler;
    const queue = h.queue.value;
    const cur = h.getCurrendIndex();
    const at = queue.findIndex((item) => item.id === song.id);
    if (at === cur) return false;
    if (at === -1) await h.editQueue({ kind: 'insert', at: cur + 1 }, songMediaItem(song));
    else await h.editQueue({ kind: 'move', from: at, to: at < cur ? cur : cur + 1 });
    const pc = this._playControl;
    pc.setNextIndex(-1);
    pc.setNextIndex(h.getCurrendIndex() + 1);
    h.reprepareNext();
    return true;
  }

  /** Appends `song` to the queue; with nothing queued it plays at once. Gives false when it is queued already. */
  async addToQueue(song: Song): Promise<boolean> {
    if (await this._playIfNothingQueued(song)) return true;
    const h = this._audioHandler;
    const queue = h.queue.value;
    if (queue.some((item) => item.id === song.id)) return false;
    return h.editQueue({ kind: 'insert', at: queue.length }, songMediaItem(song));
  }

  private async _playIfNothingQueued(song: Song): Promise<boolean> {
    if (this._audioHandler.queue.value.length > 0) return false;
    await this.setPlaylist([song], 0);
    return true;
  }

  removeFromQueue(index: number): Promise<boolean> {
    return this._audioHandler.editQueue({ kind: 'remove', at: index });
  }

  moveInQueue(from: number, to: number): Promise<boolean> {
    return this._audioHandler.editQueue({ kind: 'move', from, to });
  }

  clearQueue(): Promise<void> {
    return this._audioHandler.clearQueue();
  }

  /** Downloads the song at queue `index` into the cache. */
  async cacheNext(index: number): Promise<void> {
    const queue = this._audioHandler.queue.value;
    if (queue.length === 0) return;
    const item = queue[index];
    if (!item) return;
    const [song, address] = await Promise.all([SongUtil.getSongById(item.id), SongUtil.getPlayPath(item.id)]);
    log.d('缓存下一首歌曲 ', song.name, ': ', address);
    await APICache.saveCache(song, address);
  }

  dispose(): void {
    for (const s of this._subscriptions) s.unsubscribe();
    this._subscriptions.length = 0;
    this._audioHandler.customAction('dispose').catch((e) => log.e('dispose error ', errorText(e)));
  }

  private _listenToChangesInPlaylist(): void {
    this._subscriptions.push(
      this._audioHandler.queue.subscribe((queue) => {
        if (queue.length === 0) {
          this.playlistNotifier.value = [];
          this.currentSongNotifier.value = emptySongMap;
        } else {
          this.playlistNotifier.value = queue.map((item) => item.title);
        }
        this._updateSkipButtons();
      }),
    );
  }

  private _updateSkipButtons(): void {
    const queue = this._audioHandler.queue.value;
    const current = this._audioHandler.mediaItem.value;
    if (queue.length < 2 || !current) {
      this.isFirstSongNotifier.value = true;
      this.isLastSongNotifier.value = true;
    } else {
      this.isFirstSongNotifier.value = queue[0].id === current.id;
      this.isLastSongNotifier.value = queue[queue.length - 1].id === current.id;
    }
  }

  private _listenToPlaybackState(): void {
    this._subscriptions.push(
      this._audioHandler.playbackState.subscribe((state) => {
        const p = state.processingState;
        // The engine did not switch after all (the prepared song broke): the end is ours again.
        if (p === AudioProcessingState.completed && this._endLeftToEngine) {
          this._onPosition(this.progressNotifier.value.total);
        }
        if (p === AudioProcessingState.loading || p === AudioProcessingState.buffering) {
          this.playButtonNotifier.value = ButtonState.loading;
        } else if (!state.playing) {
          this.playButtonNotifier.value = ButtonState.paused;
        } else if (p !== AudioProcessingState.completed) {
          this.playButtonNotifier.value = ButtonState.playing;
        }
      }),
    );
  }

  private _listenToCurrentPosition(): void {
    this._subscriptions.push(AudioService.position.subscribe((p) => this._onPosition(p)));
  }

  private _onPosition(p: number): void {
    const total = Math.trunc(this.progressNotifier.value.total);
    const pos = Math.trunc(p);
    const remaining = total - pos;
    const cur = this._audioHandler.getCurrendIndex();
    const pc = this._playControl;
    const pi = pc.playingIndex;
    const ni = pc.nextIndex;
    if ((pi === -1 || cur === pi) && ni === -1 && remaining < preCacheWindowMs && total > 0 && pos > 0) {
      const n = pc.generateNextIndex(cur, this._audioHandler.queue.value.length);
      this.cacheNext(n)
        .catch((e) => log.e('cacheNext error ', errorText(e)))
        // Now kept here, it can be prepared to follow with no gap.
        .finally(() => this._audioHandler.reprepareNext());
    }
    const atEnd = remaining <= endOfSongMs && total > 0 && (cur === pi || pi === -1);
    // A prepared next song follows from the engine itself, with no gap; a skip now would cut it.
    this._endLeftToEngine = atEnd && this._audioHandler.advancesByItself;
    if (atEnd && !this._endLeftToEngine) {
      log.d('播放完成，播放下一首');
      this.next().catch((e) => log.e('next error ', errorText(e)));
    }
    this.progressNotifier.value = this.progressNotifier.value.copyWith({ current: p });
  }

  private _listenToBufferedPosition(): void {
    this._subscriptions.push(
      this._audioHandler.playbackState.subscribe((state) => {
        this.progressNotifier.value = this.progressNotifier.value.copyWith({
          buffered: state.bufferedPosition,
        });
      }),
    );
  }

  private _listenToTotalDuration(): void {
    this._subscriptions.push(
      this._audioHandler.mediaItem.subscribe((item) => {
        if (item?.duration != null) {
          this.progressNotifier.value = this.progressNotifier.value.copyWith({ total: item.duration });
        }
      }),
    );
  }

  private _listenToChangesInSong(): void {
    this._subscriptions.push(
      this._audioHandler.mediaItem.subscribe((item) => {
        // The first/last flags follow the current item as well as the queue: a song that never
        // reports a duration republishes no queue.
        this._updateSkipButtons();
        if (!item?.extras) {
          this.currentSongNotifier.value = emptySongMap;
          return;
        }
        const song = item.extras.song;
        if (song && typeof song === 'object') {
          this.currentSongNotifier.value = song as SongMap;
        } else {
          log.e('get song er: ', 'no "song" in the item extras');
          this.currentSongNotifier.value = emptySongMap;
        }
      }),
    );
  }
}
