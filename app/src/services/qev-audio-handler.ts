import { Mutex } from 'async-mutex';
import { errorText, log } from '../base/log';
import { Song } from '../model/song';
import { platform } from '../platform';
import { type AudioEngine, type AudioSource, type LoopMode, sourceAddress } from '../platform/audio';
import type { Settings } from '../platform/settings';
import { APICache } from '../utils/api-cache';
import { SongUtil } from '../utils/song-util';
import { ErrorManager } from './error-manager';
import { locator } from './locator';
import { AudioService, type AudioServiceConfig, type Ticker } from './media/audio-service';
import { BaseAudioHandler } from './media/base-audio-handler';
import type { MediaItem } from './media/media-item';
import {
  AudioProcessingState,
  type AudioServiceRepeatMode,
  type AudioServiceShuffleMode,
  copyPlaybackState,
  type PlaybackStateChange,
} from './media/playback-state';
import { PlayControl } from './play-control';

const repeatModes: Record<LoopMode, AudioServiceRepeatMode> = { off: 'none', one: 'one', all: 'all' };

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

/** A play path is a local file when it is absolute on this system, otherwise an address. */
function isLocalPath(text: string): boolean {
  return text.startsWith('/') || /^[A-Za-z]:[\\/]/.test(text);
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
    builder: () => new QevAudioHandler(),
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
  /** Unreadable songs passed over in a row; stops the search when every song is unreadable. */
  private _passedOver = 0;
  private _disposed = false;

  constructor() {
    super();
    this._player = platform().audio.createEngine();
    this._errorManager = locator.get(ErrorManager);
    this._playControl = locator.get(PlayControl);
    void this._loadEmptyPlaylist();
    this._listenForPlaybackEvents();
    this._listenForDurationChanges();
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
    this._startPlayIndex();
  }

  override async pause(): Promise<void> {
    await this._engine('pause', (p) => p.pause());
  }

  override async stop(): Promise<void> {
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
    this._passedOver = 0;
    this._startPlayIndex();
  }

  override async skipToNext(): Promise<void> {
    const pc = this._playControl;
    const cur = this.getCurrendIndex();
    if (pc.stack.last() !== cur) pc.stack.push(cur);
    log.d('skipToNext, currentIndex : ', cur);
    const generated = pc.generateNextIndex(cur, this.queue.value.length);
    const n = pc.nextIndex !== -1 ? pc.nextIndex : generated;
    await this.setCurrentIndex(n);
    this._passedOver = 0;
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
    await this.setCurrentIndex(n);
    this._passedOver = 0;
    this._startPlayIndex();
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
  }

  override async addQueueItem(item: MediaItem): Promise<void> {
    try {
      await this._createAudioSource(item);
    } catch (e) {
      log.e('addQueueItem source error ', errorText(e));
    }
    this.queue.next([...this.queue.value, item]);
  }

  override async removeQueueItemAt(index: number): Promise<void> {
    const queue = [...this.queue.value];
    if (index < 0 || index >= queue.length) return;
    queue.splice(index, 1);
    this.queue.next(queue);
  }

  override async customAction(name: string): Promise<void> {
    if (name !== 'dispose') return;
    this._disposed = true;
    this._generation++;
    await this._player.dispose().catch((e) => log.e('dispose error ', errorText(e)));
    this.setProcessingState(AudioProcessingState.idle);
  }

  /** Plays the queue item at the current index. Never rejects: failures reach the listener as texts. */
  async playIndex(): Promise<void> {
    try {
      await this._playIndex();
    } catch (e) {
      log.e('playIndex error ', errorText(e));
      this._errorManager.setError('播放缓存文件失败');
    }
  }

  private async _playIndex(): Promise<void> {
    if (this._disposed) return;
    const cur = this.getCurrendIndex();
    log.d('playIndex : ', cur);
    const queue = this.queue.value;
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
    let source: AudioSource;
    try {
      source = await this._createAudioSource(item);
    } catch (e) {
      log.e('createAudioSource error ', errorText(e));
      source = { kind: 'url', url: '', tag: item };
    }
    if (stale()) return;
    const song = Song.fromJson(item.extras?.song);
    if (song.id === '') {
      this._loadingId = null;
      this._errorManager.setError('获取播放歌曲异常');
      await this._passOver(cur, queue.length);
      return;
    }
    let address = sourceAddress(source);
    let duration: number | null = null;
    try {
      duration = await this._player.setSource(source);
      if (stale()) return;
      log.d('setAudioSource : ', address);
      this._player.play().catch((e) => log.d('play error ', errorText(e), ', source : ', address));
    } catch (e) {
      if (stale()) return;
      log.e('setAudioSource error ', errorText(e), ', source : ', address);
      this._loadingId = null;
      let cached: boolean;
      try {
        cached = await APICache.saveCache(song, address);
      } catch (err) {
        log.e('缓存失败 : ', errorText(err));
        this._errorManager.setError('播放缓存文件失败');
        return;
      }
      if (stale()) return;
      if (!cached) {
        log.e('缓存失败');
        this._errorManager.setError('播放缓存文件失败');
        return;
      }
      source = await this._createAudioSource(item);
      address = sourceAddress(source);
      if (stale()) return;
      this._loadingId = item.id;
      try {
        duration = await this._player.setSource(source);
      } catch (err) {
        if (stale()) return;
        this._loadingId = null;
        log.e('setAudioSource CACHE error: ', errorText(err));
        this._errorManager.setError('播放缓存文件失败');
        return;
      }
      if (stale()) return;
      try {
        await this._player.play();
      } catch (err) {
        this._loadingId = null;
        log.e('play CACHE error: ', errorText(err));
        this._errorManager.setError('播放缓存文件失败');
        return;
      }
    } finally {
      if (!stale()) this._loadingId = null;
    }
    if (stale()) return;
    this._passedOver = 0;
    this._playControl.setNextIndex(-1);
    this._playControl.playingIndex = cur;
    if (duration !== null) this.mediaItem.next({ ...item, duration });
    const background = (what: string, p: Promise<unknown>) =>
      p.catch((e) => log.e(what, ' error ', errorText(e)));
    background('save song', SongUtil.save(song));
    background('save history', SongUtil.saveHistory(song));
    // A downloaded file is not copied into the cache; a cached one is there already.
    if (source.kind === 'url') background('save cache', APICache.saveCache(song, address));
  }

  /**
   * After an unreadable song, moves on once: past a pending index that names the same song, and
   * past repeat-one, which would pick it again. It stops when every song of the queue was unreadable.
   */
  private async _passOver(cur: number, length: number): Promise<void> {
    if (length < 2 || this._passedOver >= length - 1) {
      this._passedOver = 0;
      return;
    }
    this._passedOver++;
    const pc = this._playControl;
    if (pc.nextIndex === cur) pc.setNextIndex(-1);
    const generated = pc.generateNextIndex(cur, length);
    let n = pc.nextIndex !== -1 ? pc.nextIndex : generated;
    if (n === cur) n = (cur + 1) % length;
    await this.setCurrentIndex(n);
    this._startPlayIndex();
  }

  private _startPlayIndex(): void {
    void this.playIndex();
  }

  /** The engine source of an item: its downloaded file, its cached file, or its play address. */
  private async _createAudioSource(item: MediaItem): Promise<AudioSource> {
    const { id, title } = item;
    const downloaded = await APICache.getDownload(id);
    if (downloaded !== '') {
      log.d(title, ' has downloaded');
      return { kind: 'file', path: downloaded, tag: item };
    }
    const cached = await APICache.getCache(id);
    if (cached !== '') {
      log.d(title, ' has cached');
      return { kind: 'file', path: cached, tag: item };
    }
    const path = await SongUtil.getPlayPath(id);
    if (path === '') log.d('playErrorNotifier change');
    if (isLocalPath(path)) return { kind: 'file', path, tag: item };
    return { kind: 'url', url: path, tag: item };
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
    });
  }

  private _listenForDurationChanges(): void {
    this._player.durations.subscribe((duration) => {
      const i = this.getCurrendIndex();
      const queue = this.queue.value;
      if (queue.length === 0) return;
      const old = queue[i];
      const item: MediaItem = { ...old, duration: duration ?? old.duration };
      const next = [...queue];
      next[i] = item;
      this.queue.next(next);
      this.mediaItem.next(item);
    });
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
