/*
 * Runs start-up on a node platform over a temporary data root and checks what it leaves behind:
 * the download directory, the favourites row, the window calls and the log. `boot` composes a
 * platform and makes it the current one, and the set-up or `main` then works on that. Booting
 * twice in one test acts as a restart, because the registry is emptied while the data root stays.
 * The registry, the error reporter and the current platform are shared by the whole process, so a
 * test has to boot before it starts anything.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatformOptions } from '../../host/src/plugins/node-platform';
import { captureLog } from './base/log';
import { DatabaseHelper } from './database/database-helper';
import { type Platform, setPlatform } from './platform';
import type { SqlitePort } from './platform/sqlite';
import type { Rect, WindowPort } from './platform/window';
import { locator } from './services/locator';
import { UserManager } from './services/user-manager';
import {
  main,
  reportUiError,
  setErrorReporter,
  setupServiceLocator,
  startUpHousekeeping,
  windowGeometry,
} from './start-up';
import { FakeAudioPort } from './testing/fake-audio-engine';
import { FakeClock } from './testing/fake-clock';
import { FakeMediaSession } from './testing/fake-media-session';
import { CommonUtil } from './utils/common-util';
import { FileUtil } from './utils/file-util';

let root: string;
/**
 * Holds one close function for each `boot` of the running test; a test that restarts the app
 * leaves two.
 */
let closers: (() => Promise<void>)[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavo-start-'));
});

afterEach(async () => {
  // Platforms are closed one after another, before their data root is deleted under them.
  for (const close of closers) await close();
  closers = [];
  locator.reset();
  // The reporter outlives a test, so without this a later one would still call the closure of an
  // earlier one.
  setErrorReporter(null);
  rmSync(root, { recursive: true, force: true });
});

/** One run of the app over the same data root, as after a restart. */
function boot(options: Partial<NodePlatformOptions> = {}): Platform {
  locator.reset();
  const devices = {
    audio: new FakeAudioPort({ clock: new FakeClock(), resolve: () => null }),
    mediaSession: new FakeMediaSession(),
  };
  // The options are spread last, so a test can replace the fake devices as well as set the system
  // or the window.
  const composed = createNodePlatform({ root, ...devices, ...options });
  closers.push(composed.close);
  setPlatform(composed.platform);
  return composed.platform;
}

/** Records every write statement that reaches SQLite. */
function recordWrites(p: Platform): string[] {
  // Only `run` is recorded, and before it is passed on, so a failing statement counts too.
  // Whatever `openVersioned` does for the schema goes straight to the real port and does not show
  // up here.
  const writes: string[] = [];
  const real = p.sqlite;
  const recording: SqlitePort = {
    open: (path) => real.open(path),
    openVersioned: (path, schema) => real.openVersioned(path, schema),
    run: (db, sql, args) => {
      writes.push(sql);
      return real.run(db, sql, args);
    },
    query: (db, sql, args) => real.query(db, sql, args),
    close: (db) => real.close(db),
  };
  p.sqlite = recording;
  return writes;
}

/**
 * These paths are functions because `root` is assigned only when a test begins.
 */
const documents = () => join(root, 'documents');
const safeDir = () => join(documents(), 'download');

describe('the download directory at start', () => {
  it('android with external storage: the external directory is created and stored', async () => {
    boot({ system: 'android', externalStorage: true });
    await setupServiceLocator();
    const external = join(root, 'external', 'download', 'tavo');
    expect(await CommonUtil.getData()).toBe(external);
    expect(existsSync(external)).toBe(true);
  });

  it('android without external storage: the safe directory, and the log says why', async () => {
    boot({ system: 'android' });
    // Capturing starts before the set-up, since the expected line is logged while the directory is
    // being chosen.
    const log = captureLog();
    await setupServiceLocator();
    log.stop();
    expect(log.texts()).toContain('getExternalStorageDirectory null');
    expect(await CommonUtil.getData()).toBe(safeDir());
    expect(existsSync(safeDir())).toBe(true);
  });

  it('macos: the safe directory replaces an earlier choice at every start', async () => {
    const p = boot({ system: 'macos' });
    // Written before the set-up runs, this stands for a choice stored by an earlier run.
    await p.prefs.set('download_path', join(documents(), 'chosen'));
    await setupServiceLocator();
    expect(await CommonUtil.getData()).toBe(safeDir());
    expect(existsSync(safeDir())).toBe(true);
  });

  // Both cases store the same earlier choice; only the file in the safe directory differs, and it
  // decides the outcome.
  it.each([
    ['an empty safe directory keeps the earlier choice', false, 'chosen'],
    ['a safe directory holding a file becomes the choice again', true, 'download'],
  ])('windows: %s', async (_, withFile, expected) => {
    mkdirSync(safeDir(), { recursive: true });
    if (withFile) writeFileSync(join(safeDir(), 'a_1.mp3'), 'x');
    const p = boot({ system: 'windows' });
    await p.prefs.set('download_path', join(documents(), 'chosen'));
    await setupServiceLocator();
    expect(await CommonUtil.getData()).toBe(join(documents(), expected));
  });

  it.each(['windows', 'macos'] as const)(
    '%s: a file where the safe directory belongs is kept, logged, and another directory is used',
    async (system) => {
      mkdirSync(documents(), { recursive: true });
      // A plain file takes the path, so no directory can be made there. The test leaves open which
      // directory is used instead: it only has to exist and be another one.
      writeFileSync(safeDir(), 'not a directory');
      boot({ system });
      const log = captureLog();
      await setupServiceLocator();
      log.stop();
      const dir = await FileUtil.getDownloadDir();
      expect(dir).not.toBe(safeDir());
      expect(statSync(dir).isDirectory()).toBe(true);
      expect(readFileSync(safeDir(), 'utf8')).toBe('not a directory');
      expect(log.texts().some((t) => t.includes('is not a directory'))).toBe(true);
    },
  );

  it('removes half-written downloads a host left behind, and keeps complete files and fresh parts', async () => {
    const cache = join(documents(), 'qev_cache');
    mkdirSync(cache, { recursive: true });
    mkdirSync(safeDir(), { recursive: true });
    // One hour back (3,600,000 ms), given to files as their modification time to make them look
    // abandoned.
    const old = new Date(Date.now() - 3_600_000);
    const part = (dir: string, name: string, stale = true) => {
      const path = join(dir, name);
      writeFileSync(path, 'part');
      if (stale) utimesSync(path, old, old);
      return path;
    };
    // The old parts lie in both the cache and the download directory, so a clean-up of just one of
    // them fails the test.
    const left = [part(cache, 'a_1.mp3.part-0123456789ab'), part(safeDir(), 'b_1.flac.part-ba9876543210')];
    // The next two files differ from the removed ones in one respect each: this one has a part
    // name but is new, the other is old but has a complete name. Neither age nor name alone may
    // lead to removal.
    const fresh = part(cache, 'c_1.mp3.part-aaaaaaaaaaaa', false);
    const whole = part(cache, 'd_1.mp3');
    boot({ system: 'linux' });
    await setupServiceLocator();
    await startUpHousekeeping();
    expect(left.filter((p) => existsSync(p))).toEqual([]);
    expect([existsSync(fresh), existsSync(whole)]).toEqual([true, true]);
  });

  it('windows first start: the safe directory is created and stored', async () => {
    boot({ system: 'windows' });
    await setupServiceLocator();
    expect(await CommonUtil.getData()).toBe(safeDir());
    expect(existsSync(safeDir())).toBe(true);
  });
});

describe('the favourites collection', () => {
  it('is seeded at first start, and a second start writes nothing', async () => {
    boot();
    await setupServiceLocator();
    const first = await locator.get(DatabaseHelper).getAll('collection');
    expect(first).toEqual([
      { id: 1, name: '我的收藏', description: null, create_time: 1207, update_time: null, type: null },
    ]);
    // The recorder is put in before the set-up, so writes made while the services start are caught
    // as well.
    const writes = recordWrites(boot());
    await setupServiceLocator();
    expect(await locator.get(DatabaseHelper).getAll('collection')).toEqual(first);
    expect(writes).toEqual([]);
  });

  it('gets the marker back when an older version stored a real time, keeping its name', async () => {
    boot();
    await setupServiceLocator();
    // Changes the name and the time together, so the next start must put back only `create_time`
    // and leave the name alone.
    await locator
      .get(DatabaseHelper)
      .update('collection', { id: 1, name: '最爱', create_time: 1_700_000_000_000 });
    boot();
    await setupServiceLocator();
    expect(await locator.get(DatabaseHelper).getById('collection', 1)).toMatchObject({
      name: '最爱',
      create_time: 1207,
    });
  });
});

describe('windowGeometry', () => {
  // The expected places put half of the spare width to the left and a third of the spare height
  // above: (1920 - 500) / 2 = 710 and (1080 - 800) / 3 = 93.3, so 93. In the last case -1920 - 0.5
  // must become -1921, where Math.round would give -1920.
  it.each([
    [{ left: 0, top: 0, width: 1920, height: 1080 }, 710, 93],
    [{ left: 0, top: 25, width: 1440, height: 875 }, 470, 50],
    // 1 + 0.5 and 0 + 1.5: halves go away from zero.
    [{ left: 1, top: 0, width: 501, height: 804.5 }, 2, 2],
    [{ left: -1920, top: 0, width: 499, height: 800 }, -1921, 0],
  ])('places the window in %o at (%d, %d)', (frame: Rect, left, top) => {
    // The size stays 500 by 800 whatever the screen, even one slightly smaller; the limits are 0.7
    // and 1.5 times that size.
    expect(windowGeometry(frame)).toEqual({
      frame: { left, top, width: 500, height: 800 },
      minSize: { width: 350, height: 560 },
      maxSize: { width: 750, height: 1200 },
    });
  });
});

/** A desktop window that records what start-up asks of it; `configureMacWindow` may be unsupported. */
function fakeWindow(frame: Rect | null, macConfig: 'ok' | 'unsupported' = 'ok') {
  const calls: string[] = [];
  let placed!: () => void;
  // The executor runs at once, so `placed` is assigned before any window method can call it.
  const done = new Promise<void>((resolve) => {
    placed = resolve;
  });
  const record =
    (name: string) =>
    async (arg?: unknown): Promise<void> => {
      // The argument is kept as JSON text, so the order of its keys matters when a test compares
      // calls.
      calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
    };
  const window: WindowPort = {
    screenVisibleFrame: async () => {
      calls.push('screenVisibleFrame');
      // Without a frame the wait ends here, so it does not depend on a later `setMaxSize`.
      if (!frame) placed();
      return frame;
    },
    setFrame: record('setFrame'),
    setMinSize: record('setMinSize'),
    // Setting the largest size counts as the end of the placement. If it were never called for a
    // given frame, a test awaiting `placed` would run into its timeout.
    setMaxSize: async (size) => {
      await record('setMaxSize')(size);
      placed();
    },
    configureMacWindow: async () => {
      // Recorded before the throw, so the unsupported case still shows that the call was tried.
      calls.push('configureMacWindow');
      if (macConfig === 'unsupported') throw new Error('unsupported on this platform: configureMacWindow');
    },
    lockOrientation: record('lockOrientation'),
  };
  return { window, calls, placed: done };
}

describe('main', () => {
  it('windows: places the window, locks portrait, installs the hook, then starts the interface', async () => {
    const fake = fakeWindow({ left: 0, top: 0, width: 1920, height: 1080 });
    boot({ system: 'windows', window: fake.window });
    const reports: [string, string][] = [];
    setErrorReporter((message, location) => reports.push([message, location]));
    let registeredAtStart = false;
    await main(() => {
      // Read inside the callback, because a check after `main` could not tell whether the registry
      // was filled before the interface started.
      registeredAtStart = locator.isRegistered(DatabaseHelper);
    });
    // The placement is awaited apart from `main`, so the test does not rely on `main` waiting for
    // it.
    await fake.placed;
    expect(registeredAtStart).toBe(true);
    // This matcher ignores order and further calls, so only the presence of these four is checked.
    expect(fake.calls).toEqual(
      expect.arrayContaining([
        'setFrame {"left":710,"top":93,"width":500,"height":800}',
        'setMinSize {"width":350,"height":560}',
        'setMaxSize {"width":750,"height":1200}',
        'lockOrientation "portraitUp"',
      ]),
    );
    expect(fake.calls).not.toContain('configureMacWindow');
    const error = new Error('boom');
    reportUiError(error);
    expect(reports).toEqual([['Error: boom', error.stack]]);
  });

  it.each([
    ['14.2.1', 'ok', ['configureMacWindow'], 'apply success'],
    [
      '14.2.1',
      'unsupported',
      ['configureMacWindow'],
      'apply error : unsupported on this platform: configureMacWindow',
    ],
    ['12.4', 'ok', [], undefined],
  ] as const)('macos %s with a %s window configuration', async (version, config, expected, line) => {
    const fake = fakeWindow({ left: 0, top: 25, width: 1440, height: 875 }, config);
    // The version sits inside a longer text, so start-up has to pick the number out before it can
    // tell 14.2.1 from 12.4.
    boot({ system: 'macos', versionText: `Version ${version} (Build 23C71)`, window: fake.window });
    const log = captureLog();
    let started = false;
    await main(() => {
      started = true;
    });
    await fake.placed;
    log.stop();
    expect(started).toBe(true);
    expect(fake.calls.filter((c) => c === 'configureMacWindow')).toEqual(expected);
    expect(fake.calls).toContain('lockOrientation "landscapeLeft"');
    expect(fake.calls).toEqual(
      expect.arrayContaining([
        'setFrame {"left":470,"top":50,"width":500,"height":800}',
        'setMinSize {"width":350,"height":560}',
        'setMaxSize {"width":750,"height":1200}',
      ]),
    );
    // The 12.4 case expects no configuration call and names no line, so its log is not checked.
    if (line) expect(log.texts()).toContain(line);
  });

  it('android: no window placement, orientation locked to portrait even when unsupported', async () => {
    const fake = fakeWindow({ left: 0, top: 0, width: 1, height: 1 });
    // The replacement does not record itself, so the empty call list below means that no other
    // window method was used. `main` must still resolve although the lock rejects.
    fake.window.lockOrientation = async () => {
      throw new Error('unsupported on this platform: lockOrientation');
    };
    boot({ system: 'android', window: fake.window });
    const log = captureLog();
    await main();
    log.stop();
    expect(fake.calls).toEqual([]);
    expect(log.texts()).toContain('apply error : unsupported on this platform: lockOrientation');
  });

  it('starts the early work once the registry is filled, before the favourites and the interface', async () => {
    boot({ system: 'android', window: fakeWindow(null).window });
    const order: string[] = [];
    await main(
      () => {
        order.push('interface');
      },
      () => {
        order.push(
          locator.isRegistered(UserManager) && locator.isRegistered(DatabaseHelper) ? 'early' : 'too early',
        );
        // The query is sent without being awaited, and a missing row comes back as an object
        // without keys. Its answer thus shows whether the favourites had been written when the
        // early work asked.
        void locator
          .get(DatabaseHelper)
          .getById('collection', 1)
          .then((row) => order.push(Object.keys(row).length > 0 ? 'favourites there' : 'no favourites yet'));
      },
    );
    expect(order).toEqual(['early', 'no favourites yet', 'interface']);
  });

  it('does not report again when the reporter itself fails', async () => {
    boot({ system: 'android', window: fakeWindow(null).window });
    await main();
    let calls = 0;
    setErrorReporter(() => {
      calls++;
      // Reports from within the reporter, then throws. The count of 1 shows that the inner report
      // did not reach the reporter again, and the log line shows that the throw was caught.
      reportUiError(new Error('while reporting'));
      throw new Error('cannot send');
    });
    const log = captureLog();
    reportUiError(new Error('first'));
    log.stop();
    expect(calls).toBe(1);
    expect(log.texts()).toContain('report error failed : cannot send');
  });
});
