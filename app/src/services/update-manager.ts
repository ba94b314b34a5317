import { errorText, log } from '../base/log';
import { UpdateApkNotifier, UpdateProgressState } from '../notifiers/update-notifiers';
import { platform } from '../platform';
import type { DownloadResult } from '../platform/http';
import type { PackageInfo } from '../platform/os';
import { FileUtil } from '../utils/file-util';
import { HttpUtil } from '../utils/http-util';

/** The version file as the update server serves it. */
export interface VersionInfo {
  versionCode: number;
  versionName: string;
  downloadUrl: string;
  content?: unknown;
  [key: string]: unknown;
}

/**
 * The version name becomes part of a file name; a name with separators or dots in front could
 * make the package land outside the update directory.
 */
const safeVersionName = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;

function decimal(text: string): number {
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : Number.NaN;
}

function sameSet(a: string[], b: string[]): boolean {
  const x = new Set(a.map((s) => s.toLowerCase()));
  const y = new Set(b.map((s) => s.toLowerCase()));
  return x.size > 0 && x.size === y.size && [...x].every((s) => y.has(s));
}

/**
 * Finds a newer release of the app (Android only), downloads its package into the app's own
 * directory and hands it to the system installer once its signature matches the installed app's.
 * Everything it does shows in `updateNotifier`.
 */
export class UpdateManager {
  readonly updateNotifier = new UpdateApkNotifier();
  packageInfo: PackageInfo | null = null;
  /** Whether this platform updates online (Android); false until `init` has run. */
  supported = false;
  versionName = '';
  downloadUrl = '';
  apkDir = '';
  apkTmpPath = '';
  apkPath = '';
  private _init: Promise<void> | null = null;
  /** Set the moment a download is asked for, before anything is awaited, so a second press starts nothing. */
  private _busy = false;

  /** Reads the installed package's facts and, on Android, where packages go. Runs once. */
  init(): Promise<void> {
    this._init ??= (async () => {
      const { os, paths } = platform();
      const info = await os.info();
      this.packageInfo = info.package;
      this.supported = info.system === 'android';
      if (!this.supported) return;
      const external = await paths.externalStorageDir();
      if (external) this.apkDir = `${external}/tavo`;
      else log.e('update err : ', 'no external storage directory for the package');
    })().catch((e) => log.e('update err : ', errorText(e)));
    return this._init;
  }

  /** The installed build number; 0 until `init` has read it. */
  get currentVersionCode(): number {
    return this.packageInfo ? decimal(this.packageInfo.buildNumber) : 0;
  }

  /** The version file when it offers a newer release than the installed one, else null. Never rejects. */
  async getUpdateInfo(): Promise<VersionInfo | null> {
    const { os, http, settings } = platform();
    try {
      if ((await os.info()).system !== 'android') return null;
      // A check right after start would otherwise compare with build 0 and offer any release.
      await this.init();
      const reply = await http.request({ method: 'GET', url: `${settings.updateServer}/tavo/version.json` });
      if (reply.status !== 200) {
        log.e('update err : ', `version file status ${reply.status}`);
        return null;
      }
      const json: unknown = JSON.parse(reply.body);
      if (!json || typeof json !== 'object' || Array.isArray(json))
        throw new Error('the version file is not a JSON object');
      const info = json as Record<string, unknown>;
      const code = info.versionCode;
      if (typeof code !== 'number' || !Number.isInteger(code))
        throw new Error('versionCode is not an integer');
      const current = this.currentVersionCode;
      if (Number.isNaN(current)) throw new Error(`the installed build number is not a number`);
      if (code <= current) return null;
      const { versionName, downloadUrl } = info;
      if (typeof versionName !== 'string' || typeof downloadUrl !== 'string')
        throw new Error('versionName and downloadUrl must be texts');
      if (!safeVersionName.test(versionName)) throw new Error(`unusable versionName: ${versionName}`);
      // A running download keeps the release it started with; the notes may be read meanwhile.
      if (!this._busy) {
        this.versionName = versionName;
        this.downloadUrl = downloadUrl;
        this.apkTmpPath = `${this.apkDir}/tavo-${versionName}.apk.tmp`;
        this.apkPath = `${this.apkDir}/tavo-${versionName}.apk`;
      }
      return info as VersionInfo;
    } catch (e) {
      log.e('update err : ', errorText(e));
      return null;
    }
  }

  /** Looks for a newer release and offers it; does nothing while a download runs. */
  async checkUpdate(): Promise<void> {
    if (this.updateNotifier.value.downloading || this._busy) return;
    this.versionName = '';
    this.downloadUrl = '';
    const info = await this.getUpdateInfo();
    if (!info) {
      // An earlier offer would stay on screen with a button that can no longer download anything.
      if (this.updateNotifier.value.hasNewVersion && !this._busy)
        this.updateNotifier.value = UpdateProgressState.start;
      return;
    }
    log.d('version file : ', info);
    const ready = this.apkDir !== '' && (await FileUtil.isFileExists(this.apkPath));
    this._publish(0, 0, ready, false, true);
  }

  /** Downloads the offered package, or finds it complete on disk; ignored while one runs. */
  async downloadApk(): Promise<void> {
    if (this.updateNotifier.value.downloading || this._busy || this.downloadUrl === '') return;
    if (this.apkDir === '') {
      log.e('update err : ', 'no directory for the package');
      return;
    }
    this._busy = true;
    const { received, total, hasNewVersion } = this.updateNotifier.value;
    const url = this.downloadUrl;
    const tmpPath = this.apkTmpPath;
    const apkPath = this.apkPath;
    try {
      // What is left of a download that did not finish is started over.
      if (await FileUtil.isFileExists(tmpPath)) await FileUtil.deleteFile(tmpPath);
      if (await FileUtil.isFileExists(apkPath)) {
        this._busy = false;
        this._publish(received, total, true, false, hasNewVersion);
        return;
      }
    } catch (e) {
      this._busy = false;
      log.e('update err : ', errorText(e));
      return;
    }
    log.d('download apk : ', url, ' into ', this.apkDir);
    this._publish(received, total, false, true, hasNewVersion);
    void HttpUtil.download(url, tmpPath, (r, t) => this._fresh(r, t)).then((result) =>
      this._finished(result, tmpPath, apkPath),
    );
  }

  /** Progress of the running download: bytes so far and the total (−1 when unknown). */
  async _fresh(received: number, total: number): Promise<void> {
    if (!this._busy) return;
    this._publish(received, total, false, true, true);
  }

  /**
   * Completion is taken from the end of the transfer, not from the progress count: the file is
   * under its name only once the transfer ended, and a reply without a length never reaches a total.
   */
  private async _finished(result: DownloadResult | null, tmpPath: string, apkPath: string): Promise<void> {
    const { total } = this.updateNotifier.value;
    const complete = result !== null && result.status >= 200 && result.status < 300;
    try {
      if (!complete) {
        await FileUtil.deleteFile(tmpPath);
        this._offerAgain();
        return;
      }
      if ((await FileUtil.rename(tmpPath, apkPath)) === null) throw new Error(`no package at ${tmpPath}`);
    } catch (e) {
      log.e('update err : ', errorText(e));
      await FileUtil.deleteFile(tmpPath).catch(() => true);
      this._offerAgain();
      return;
    }
    this._busy = false;
    this._publish(result.size, total, true, false, true);
    await HttpUtil.appRequest('ApkUpdate', { downloaded: 1 });
    await this.installApk(apkPath);
  }

  /**
   * Hands the complete package to the installer, but only when it is signed with the installed
   * app's certificates; a package that is not is deleted and the release offered again.
   * Gives whether the package was handed over.
   */
  async installApk(path = this.apkPath): Promise<boolean> {
    const { packages, settings } = platform();
    if (path === '' || this.apkDir === '') return false;
    let matches = false;
    try {
      const [installed, offered] = await Promise.all([
        packages.installedSigningCertificates(),
        packages.packageSigningCertificates(path),
      ]);
      matches = sameSet(installed, offered);
    } catch (e) {
      log.e('update err : ', errorText(e));
    }
    if (!matches) {
      log.e('update err : ', `the package ${path} is not signed like the installed app; deleted`);
      await FileUtil.deleteFile(path).catch((e) => log.e('update err : ', errorText(e)));
      this._publish(0, 0, false, false, true);
      return false;
    }
    try {
      await packages.install(path, settings.appId);
    } catch (e) {
      log.e('update err : ', errorText(e));
    }
    return true;
  }

  private _offerAgain(): void {
    this._busy = false;
    this._publish(0, 0, false, false, true);
  }

  private _publish(
    received: number,
    total: number,
    apkReady: boolean,
    downloading: boolean,
    hasNewVersion: boolean,
  ): void {
    this.updateNotifier.value = new UpdateProgressState(
      received,
      total,
      apkReady,
      downloading,
      hasNewVersion,
      this.versionName,
    );
  }
}
