import { DatabaseHelper } from '../database/database-helper';
import { Song } from '../model/song';
import { platform } from '../platform';
import { ErrorManager } from '../services/error-manager';
import { locator } from '../services/locator';
import { PageManager } from '../services/page-manager';
import { PlayControl } from '../services/play-control';
import { QevAudioHandler } from '../services/qev-audio-handler';
import { APICache } from '../utils/api-cache';
import { SongUtil } from '../utils/song-util';

/**
 * What browser tests and benchmarks reach inside the page. The page entry hands it out only when
 * the window was opened with the test flag.
 */
export function pageTestHooks() {
  return {
    locator,
    platform,
    Song,
    DatabaseHelper,
    SongUtil,
    APICache,
    ErrorManager,
    PageManager,
    PlayControl,
    QevAudioHandler,
  };
}

export type PageTestHooks = ReturnType<typeof pageTestHooks>;
