/*
 * Gathers the page's own classes, helpers and service locator in one object for code that drives
 * the page from outside. A test takes a class from it and passes that same class to `locator` to
 * reach the running service. A second copy of the module would bring a different class object.
 */
import { DatabaseHelper } from '../database/database-helper';
import { Song } from '../model/song';
import { platform } from '../platform';
import { CollectionSync } from '../services/collection-sync';
import { ErrorManager } from '../services/error-manager';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';
import { PlayControl } from '../services/play-control';
import { QevAudioHandler } from '../services/qev-audio-handler';
import { TgChatState } from '../services/tg-chat-state';
import { UserManager } from '../services/user-manager';
import { APICache } from '../utils/api-cache';
import { AudioLookup } from '../utils/audio-lookup';
import { CollectionUtil, FavoriteUtil } from '../utils/collection-util';
import { CryptoUtil } from '../utils/crypto-util';
import { FileUtil } from '../utils/file-util';
import { HttpUtil } from '../utils/http-util';
import { SongUtil } from '../utils/song-util';
import { audioEngineContract } from './audio-engine-contract';

/**
 * What browser tests and benchmarks reach inside the page. The page entry hands it out only when
 * the window was opened with the test flag.
 */
export function pageTestHooks() {
  // `platform` is handed out uncalled, so building the hooks needs no platform to be set.
  return {
    locator,
    platform,
    Song,
    SongUtil,
    APICache,
    AudioLookup,
    FileUtil,
    ErrorManager,
    PageManager,
    PlayControl,
    QevAudioHandler,
    DatabaseHelper,
    UserManager,
    CollectionSync,
    CollectionUtil,
    FavoriteUtil,
    HttpUtil,
    CryptoUtil,
    audioEngineContract,
    TgChatState,
  };
}

/**
 * Derived from the returned object, so a hook added above needs no second list.
 */
export type PageTestHooks = ReturnType<typeof pageTestHooks>;
