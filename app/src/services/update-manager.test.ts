/*
 * Drives UpdateManager through check, download, signature check and installation on a simulated
 * Android system. The reference backend serves the version data and good packages, and a small
 * local server supplies the faulty transfers. Each test offers a release, calls start() for a
 * fresh app and then compares two records: the states the notifier published and a timeline of
 * requests, downloads and system calls. The servers live for the whole run, while the app
 * directory is new for each test and the platform is new for each start.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendSettings } from '../../../host/src/backend-settings';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { SimulatedAndroid, simulatedPackage } from '../../../host/src/testing/simulated-android';
import { startUpdateBackend, type UpdateBackend } from '../../../host/src/testing/update-backend';
import type { Backend } from '../../../server/src/index';
import { captureLog } from '../base/log';
import { DatabaseHelper } from '../database/database-helper';
import type { UpdateProgressState } from '../notifiers/update-notifiers';
import { type Platform, setPlatform } from '../platform';
import type { SystemName } from '../platform/os';
import { until } from '../testing/fake-clock';
import { CryptoUtil } from '../utils/crypto-util';
import { HttpUtil } from '../utils/http-util';
import { locator } from './locator';
import { UpdateManager } from './update-manager';
import { UserManager } from './user-manager';

// The update manager on a simulated Android system, against the reference backend's version file
// and a package it serves; a small scripted server supplies the transfers that go wrong.

const installedBuild = 5;
/**
 * The simulated system is created with this signer, so only packages made with it pass the
 * signature check.
 */
const signer = 'tavo-release-key';
const packageBytes = simulatedPackage(signer, 300_000);

let root: string;
let server: UpdateBackend;
let backend: Backend;
let faults: Server;
let faultsUrl = '';
/**
 * Set when the held package is requested, so a test may call it only once that download has begun.
 */
let releaseHeld: (() => void) | null = null;
let closePlatform: (() => Promise<void>) | undefined;

/** Transfers that break off, stall until released, come without a length, or are missing. */
function serveFault(path: string, res: ServerResponse): void {
  // Both cuts use the same bound, which subarray truncates alike, so the two halves always join to
  // the exact package.
  const half = packageBytes.subarray(0, packageBytes.length / 2);
  const rest = packageBytes.subarray(packageBytes.length / 2);
  if (path === '/held.apk') {
    // Announces the full length but sends half, which keeps the download running until the test
    // calls releaseHeld.
    res.writeHead(200, { 'Content-Length': packageBytes.length });
    res.write(half);
    releaseHeld = () => res.end(rest);
  } else if (path === '/broken.apk') {
    res.writeHead(200, { 'Content-Length': packageBytes.length });
    // Waits for the first half to be written, then cuts the connection with the announced length
    // unmet: a failure midway and not at the start.
    res.write(half, () => setTimeout(() => res.destroy(), 20));
  } else if (path === '/no-length.apk') {
    // Without a Content-Length the receiver cannot know the total. The later end() still closes
    // the response properly, which tells this transfer from a broken one.
    res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
    res.write(half);
    setTimeout(() => res.end(rest), 20);
  } else {
    res.writeHead(404).end('not found');
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavo-update-'));
  server = await startUpdateBackend(root, {
    'tavo-1.1.0.apk': packageBytes,
    'foreign.apk': simulatedPackage('someone-else', 300_000),
  });
  backend = server.backend;
  faults = createServer((req, res) => serveFault(req.url ?? '', res));
  await new Promise<void>((r) => faults.listen(0, '127.0.0.1', r));
  faultsUrl = `http://127.0.0.1:${(faults.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await closePlatform?.();
  await backend?.close();
  // A response still open would keep close() from calling back.
  faults?.closeAllConnections();
  await new Promise((r) => faults?.close(r));
  rmSync(root, { recursive: true, force: true });
});

let appRoot: string;
beforeEach(() => {
  // A fresh directory keeps a package saved by one test from being found as already downloaded in
  // the next.
  appRoot = mkdtempSync(join(root, 'app-'));
  // Null takes the version data away, so a test that offers nothing sees none.
  server.serveVersion(null);
});

const serveVersion = (fields: Record<string, unknown>) => server.serveVersion(fields);

/**
 * Offers build 6 against the installed 5. The extra fields are spread last and so override the
 * defaults: a versionCode of 5 turns this into an offer of the same build.
 */
const offer = (downloadUrl: string, extra: Record<string, unknown> = {}) =>
  serveVersion({
    versionCode: installedBuild + 1,
    versionName: '1.1.0',
    downloadUrl,
    content: '修复了一些问题',
    ...extra,
  });

interface Started {
  platform: Platform;
  manager: UpdateManager;
  android: SimulatedAndroid;
  /** Every state published, in order. */
  states: UpdateProgressState[];
  /** The simulated system's calls, the downloads started and the backend events sent, in order. */
  timeline: string[];
}

/** One start of the app: the shell runs `init` without waiting, as at a real start. */
async function start(system: SystemName = 'android'): Promise<Started> {
  // Each start closes the platform of the one before; afterAll closes the last.
  await closePlatform?.();
  const timeline: string[] = [];
  let android: SimulatedAndroid | undefined;
  const composed = createNodePlatform({
    root: appRoot,
    system,
    externalStorage: true,
    package: { versionName: '1.0.5', buildNumber: String(installedBuild) },
    // The simulated system writes to the same timeline as the http wrapper below, which is what
    // makes the order across the two comparable.
    packages: (guard) => {
      android = new SimulatedAndroid(guard, signer, timeline);
      return android;
    },
    settings: backendSettings(backend),
  });
  const p = composed.platform;
  const http = p.http;
  // Records each call and passes it on to the real http object. A POST is noted by the event name
  // decoded from its body, any other request by its path alone, so the port does not matter.
  p.http = {
    request: (req) => {
      if (req.method === 'POST')
        timeline.push(`event ${JSON.parse(CryptoUtil.qevBase64Decode(req.body ?? '')).event}`);
      else timeline.push(`get ${new URL(req.url).pathname}`);
      return http.request(req);
    },
    download: (url, path, options) => {
      timeline.push(`download ${url}`);
      return http.download(url, path, options);
    },
  };
  setPlatform(p);
  closePlatform = composed.close;
  // Singletons of an earlier start would keep their old state and platform, so the registry is
  // emptied before the managers are registered anew.
  locator.reset();
  HttpUtil.resetForTests();
  locator.registerLazySingleton(UpdateManager, () => new UpdateManager());
  locator.registerLazySingleton(UserManager, () => new UserManager());
  locator.registerSingleton(DatabaseHelper, new DatabaseHelper());
  const manager = locator.get(UpdateManager);
  const states: UpdateProgressState[] = [];
  // Added before init() runs, so no published state is missed.
  manager.updateNotifier.addListener(() => states.push(manager.updateNotifier.value));
  void manager.init();
  // The variable is filled in by the packages callback; this check also narrows its type for the
  // return.
  if (!android) throw new Error('the platform made no package manager');
  return { platform: p, manager, android, states, timeline };
}

const externalTavo = () => join(appRoot, 'external', 'tavo');
/**
 * The tuple order is used by position below: slice(2) drops the two byte counts and keeps the
 * flags and the version name.
 */
const summary = (s: UpdateProgressState) =>
  [s.received, s.total, s.apkReady, s.downloading, s.hasNewVersion, s.versionName] as const;
/**
 * The state after a successful check with nothing downloaded, and also the one a failed or
 * rejected download must come back to.
 */
const offered = [0, 0, false, false, true, '1.1.0'] as const;

describe('the check', () => {
  // The last column tells ordinary outcomes from errors: an equal or lower build is silently no
  // update, while unusable or absent version data is logged. The version name becomes part of the
  // package's file name, so one containing '../' is rejected.
  it.each([
    ['an equal versionCode', { versionCode: installedBuild }, false],
    ['a lower versionCode', { versionCode: installedBuild - 1 }, false],
    ['a versionCode as text', { versionCode: String(installedBuild + 1) }, true],
    ['a versionName that leaves the directory', { versionName: '../../evil' }, true],
    ['no version file', null, true],
  ])('%s offers nothing', async (_what, change, logged) => {
    // Null skips the offer and leaves the empty setting made by beforeEach.
    if (change) offer(`${backend.url}/tavo/packages/tavo-1.1.0.apk`, change);
    const { manager, states } = await start();
    const log = captureLog();
    expect(await manager.getUpdateInfo()).toBeNull();
    await manager.checkUpdate();
    log.stop();
    expect(states).toEqual([]);
    expect(manager.versionName).toBe('');
    // Both calls above may log, and one matching line from either is enough.
    expect(log.texts().some((t) => t.startsWith('update err : '))).toBe(logged);
  });

  it('offers a newer release with its notes, and a later check that finds nothing withdraws it', async () => {
    offer(`${backend.url}/tavo/packages/tavo-1.1.0.apk`);
    const { manager, states } = await start();
    expect(await manager.getUpdateInfo()).toMatchObject({ versionName: '1.1.0', content: '修复了一些问题' });
    await manager.checkUpdate();
    expect(states.map(summary)).toEqual([offered]);
    expect(manager.apkPath).toBe(join(externalTavo(), 'tavo-1.1.0.apk'));
    expect(manager.apkTmpPath).toBe(`${manager.apkPath}.tmp`);

    // Carries the installed build number, so the earlier offer no longer stands.
    serveVersion({ versionCode: installedBuild, versionName: '1.0.5', downloadUrl: 'x' });
    await manager.checkUpdate();
    expect(states.at(-1)?.hasNewVersion).toBe(false);
    expect(summary(manager.updateNotifier.value)).toEqual([0, 0, false, false, false, '']);
  });

  it('finds the complete package on disk: ready at once, nothing downloaded', async () => {
    offer(`${backend.url}/tavo/packages/tavo-1.1.0.apk`);
    mkdirSync(externalTavo(), { recursive: true });
    // Written before the start, as if an earlier run had finished the download.
    writeFileSync(join(externalTavo(), 'tavo-1.1.0.apk'), packageBytes);
    writeFileSync(join(externalTavo(), 'tavo-1.1.0.apk.tmp'), 'left over');
    const { manager, states, timeline } = await start();
    await manager.checkUpdate();
    // Both counts stay 0 because no transfer took place; apkReady alone marks the package as
    // usable.
    expect(states.map(summary)).toEqual([[0, 0, true, false, true, '1.1.0']]);
    await manager.downloadApk();
    expect(timeline.filter((t) => t.startsWith('download'))).toEqual([]);
    expect(summary(manager.updateNotifier.value)).toEqual([0, 0, true, false, true, '1.1.0']);
    // The remains of an interrupted download are cleared all the same.
    expect(existsSync(join(externalTavo(), 'tavo-1.1.0.apk.tmp'))).toBe(false);
  });

  it.each<[string, SystemName]>([
    ['macOS', 'macos'],
    ['Windows', 'windows'],
    ['Linux', 'linux'],
    ['iOS', 'ios'],
  ])('on %s the state never leaves its start and nothing is fetched', async (_name, system) => {
    // A valid newer release is on offer, so the silence that follows can only come from the
    // system's name.
    offer(`${backend.url}/tavo/packages/tavo-1.1.0.apk`);
    const { manager, states, timeline } = await start(system);
    await manager.init();
    expect(await manager.getUpdateInfo()).toBeNull();
    await manager.checkUpdate();
    await manager.downloadApk();
    expect(await manager.installApk()).toBe(false);
    expect(states).toEqual([]);
    // Not even the version data is requested, and no event is sent.
    expect(timeline).toEqual([]);
    expect(manager.apkDir).toBe('');
    // The package details are read on these systems too; it is only the update steps that are left
    // out.
    expect(manager.packageInfo?.versionName).toBe('1.0.5');
  });
});

describe('the download', () => {
  it('from the reference backend: progress in order, ready, reported, checked, installed', async () => {
    offer(`${backend.url}/tavo/packages/tavo-1.1.0.apk`);
    const { manager, states, android, timeline } = await start();
    await manager.checkUpdate();
    await manager.downloadApk();
    // The installation is awaited by itself, since the end of downloadApk() is not taken to mean
    // that the package was handed over.
    await until(() => android.installs.length > 0, 'the installation');
    const [first, ...rest] = states.map(summary);
    expect(first).toEqual(offered);
    // pop() takes the final state off, so what remains in rest is just the states of the running
    // transfer.
    const ready = rest.pop();
    expect(ready).toEqual([packageBytes.length, packageBytes.length, true, false, true, '1.1.0']);
    expect(rest[0]).toEqual([0, 0, false, true, true, '1.1.0']);
    // Makes sure the loop below has at least three states to look at.
    expect(rest.length).toBeGreaterThan(2);
    for (const [i, s] of rest.entries()) {
      expect(s.slice(2)).toEqual([false, true, true, '1.1.0']);
      // The first running state is 0 of 0, published before the length is known. From the second
      // on the total is the full length, and from the third on the bytes received may not fall
      // below the state before.
      if (i > 1) expect(s[0]).toBeGreaterThanOrEqual(rest[i - 1][0]);
      if (i > 0) expect(s[1]).toBe(packageBytes.length);
    }
    expect(readFileSync(manager.apkPath).equals(packageBytes)).toBe(true);
    expect(existsSync(manager.apkTmpPath)).toBe(false);
    const apk = manager.apkPath;
    // Login events and the /ip request are filtered out because their place in the order is not
    // part of this test. The rest is fixed: the download is reported first, then the installed
    // certificates and the package's are read, and only then is the package installed.
    expect(timeline.filter((t) => !t.startsWith('event Login') && !t.startsWith('get /ip'))).toEqual([
      'get /tavo/version.json',
      `download ${backend.url}/tavo/packages/tavo-1.1.0.apk`,
      'event ApkUpdate',
      'installedSigningCertificates',
      `packageSigningCertificates ${apk}`,
      `install ${apk} com.tavo.music`,
    ]);
    expect(android.installs).toEqual([{ path: apk, appId: 'com.tavo.music', signer }]);

    // The install button hands the same file over again, after the same check.
    expect(await manager.installApk()).toBe(true);
    expect(android.installs).toHaveLength(2);
  });

  it('while it runs, a second download and a check start nothing', async () => {
    offer(`${faultsUrl}/held.apk`);
    const { manager, states, android, timeline } = await start();
    await manager.checkUpdate();
    void manager.downloadApk();
    // Called in the same turn as the first, before that one has had a chance to finish any waiting
    // step.
    void manager.downloadApk();
    // The server holds back the second half, so once bytes have arrived the download is certain to
    // be still running.
    await until(() => (states.at(-1)?.received ?? 0) > 0, 'the first half of the package');
    const seen = states.length;
    await manager.checkUpdate();
    await manager.downloadApk();
    // An unchanged count shows that neither the check nor the further download published anything.
    expect(states.length).toBe(seen);
    expect(manager.updateNotifier.value.downloading).toBe(true);
    // A newer release appears and its notes are read: the running download keeps its own.
    offer(`${faultsUrl}/held.apk`, { versionCode: installedBuild + 2, versionName: '1.2.0' });
    expect((await manager.getUpdateInfo())?.versionName).toBe('1.2.0');
    releaseHeld?.();
    await until(() => android.installs.length > 0, 'the installation');
    // The path still carries 1.1.0, although 1.2.0 was read in the meantime.
    expect(android.installs[0].path).toBe(join(externalTavo(), 'tavo-1.1.0.apk'));
    expect(manager.updateNotifier.value.versionName).toBe('1.1.0');
    expect(timeline.filter((t) => t.startsWith('download'))).toHaveLength(1);
    // One request came from the first check and one from getUpdateInfo(); the check made during
    // the download sent none.
    expect(timeline.filter((t) => t === 'get /tavo/version.json')).toHaveLength(2);
  });

  // No handler knows missing.apk, so it ends in serveFault's 404 branch.
  it.each([
    ['breaks off', 'broken.apk'],
    ['is refused (404)', 'missing.apk'],
  ])('that %s returns to the offer, leaves no file, and can be started again', async (_what, file) => {
    offer(`${faultsUrl}/${file}`);
    const { manager, android, timeline } = await start();
    await manager.checkUpdate();
    const log = captureLog();
    await manager.downloadApk();
    await until(() => !manager.updateNotifier.value.downloading, 'the end of the download');
    log.stop();
    expect(summary(manager.updateNotifier.value)).toEqual(offered);
    // The directory may not have been created at all when the request was refused; both cases
    // count as no file left.
    expect(existsSync(externalTavo()) ? readdirSync(externalTavo()) : []).toEqual([]);
    expect(android.installs).toEqual([]);
    expect(log.texts().some((t) => t.startsWith('download err : '))).toBe(true);
    await manager.downloadApk();
    // Two entries show that the failed download does not block a new one.
    expect(timeline.filter((t) => t.startsWith('download'))).toHaveLength(2);
    // Lets the second download end here, so it is not still running when the next start closes the
    // platform.
    await until(() => !manager.updateNotifier.value.downloading, 'the end of the second download');
  });

  it('without a length counts as complete when the transfer ends whole', async () => {
    offer(`${faultsUrl}/no-length.apk`);
    const { manager, states, android } = await start();
    await manager.checkUpdate();
    await manager.downloadApk();
    await until(() => android.installs.length > 0, 'the installation');
    // A total of -1 stands for an unknown length while the received count goes on rising.
    expect(states.some((s) => s.downloading && s.total === -1 && s.received > 0)).toBe(true);
    // The byte counts are left out of the comparison; the content is compared below instead.
    expect(summary(manager.updateNotifier.value).slice(2)).toEqual([true, false, true, '1.1.0']);
    expect(readFileSync(manager.apkPath).equals(packageBytes)).toBe(true);
  });
});

describe('the signature check', () => {
  // Each row fills one of the last two columns: a package to download, or one to place on disk
  // before the start.
  it.each([
    ['signed with another key, downloaded', 'foreign.apk', null],
    ['signed with another key, on disk, installed from the button', null, simulatedPackage('someone-else')],
    ['unsigned, on disk, installed from the button', null, simulatedPackage(null)],
  ])('a package %s is deleted and never handed over', async (_what, served, onDisk) => {
    // With a package on disk the offer points at the good one, so the rejection can only come from
    // what was found on disk.
    offer(`${backend.url}/tavo/packages/${served ?? 'tavo-1.1.0.apk'}`);
    if (onDisk) {
      mkdirSync(externalTavo(), { recursive: true });
      writeFileSync(join(externalTavo(), 'tavo-1.1.0.apk'), onDisk);
    }
    const { manager, android, states } = await start();
    await manager.checkUpdate();
    if (onDisk) {
      // Ready here means only that the package was found; its signature is looked at when
      // installApk() is called.
      expect(manager.updateNotifier.value.apkReady).toBe(true);
      expect(await manager.installApk()).toBe(false);
    } else {
      await manager.downloadApk();
      // apkReady is also false before the download ends, so waiting for that alone would pass at
      // once. The certificate call and a third state show that the check has been reached.
      await until(
        () => android.calls.some((c) => c.startsWith('packageSigningCertificates')) && states.length > 2,
        'the check',
      );
      await until(() => !manager.updateNotifier.value.apkReady, 'the withdrawal');
    }
    expect(summary(manager.updateNotifier.value)).toEqual(offered);
    expect(existsSync(manager.apkPath)).toBe(false);
    expect(android.installs).toEqual([]);
    // The space after the word matters: without it the prefix would also match
    // installedSigningCertificates, which the check does call.
    expect(android.calls.some((c) => c.startsWith('install '))).toBe(false);
  });
});
