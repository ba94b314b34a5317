import { errorText, log } from '../base/log';
import { DatabaseHelper } from '../database/database-helper';
import { User } from '../model/user';
import { ValueNotifier } from '../notifiers/value-notifier';
import { platform } from '../platform';
import type { SqlRow } from '../platform/sqlite';
import { CommonUtil } from '../utils/common-util';
import { HttpUtil, insecureLinkRefusal } from '../utils/http-util';
import { locator } from './locator';

/**
 * Marks an auth_code value protected by the secrets port. A value without it was written in the
 * clear by an earlier version: it is still read, and protected at the next login.
 */
const protectedPrefix = 'secret:';
const accountRowId = 1;
const success = 'success';
const noUserId = '获取用户Id失败';
const codeNotProtected = '无法安全保存密码，请稍后再试';

function hasRemoteId(row: Readonly<SqlRow>): boolean {
  const id = row.remote_id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id !== 0;
}

/**
 * The account of this installation: a device account made and logged in silently on first use, or
 * the registered account it became. Row 1 of `user_info` holds it; its auth_code is stored only in
 * the protected form, and the clear code lives in memory only.
 */
export class UserManager {
  /** Row 1 as last confirmed by a successful login (auth_code in the clear); null until then. */
  private _userInfo: SqlRow | null = null;
  private _login: Promise<void> | undefined;
  /** The current account, for screens that follow it; the empty user until a login succeeds. */
  readonly userNotifier = new ValueNotifier<User>(User.empty());
  /**
   * Why the last login could not even be sent ("" when it could): a registered account's code is
   * never sent over plain HTTP to another machine, and no retry changes that, so the account screens
   * say so instead of "logging in" for ever.
   */
  readonly loginRefusalNotifier = new ValueNotifier<string>('');

  get loginRefusal(): string {
    return this.loginRefusalNotifier.value;
  }

  private get _db(): DatabaseHelper {
    return locator.get(DatabaseHelper);
  }

  /**
   * The current account, logging in first when no login has succeeded yet. After a failed login it
   * is the empty user (remoteId 0), which the request envelope treats as "not logged in yet".
   */
  get userInfo(): Promise<User> {
    return (async () => {
      if (this._userInfo === null) await this.autoLogin();
      return this._userInfo === null ? User.empty() : User.fromDbMap(this._userInfo);
    })();
  }

  /**
   * The account once a login has succeeded, else null; read without waiting, so that a request
   * made then leaves at once, ahead of what its caller asks next.
   */
  get loggedInUser(): User | null {
    return this._userInfo === null ? null : User.fromDbMap(this._userInfo);
  }

  /**
   * Logs in with the stored account, or makes and stores a device account first. Calls made while a
   * login runs share it, so a burst of first requests makes one row and one "Login". Never rejects:
   * a failure is logged and leaves the manager without a login, so the next read tries again.
   */
  autoLogin(): Promise<void> {
    this._login ??= this._autoLogin()
      .catch((e) => log.e('login error : ', errorText(e)))
      .finally(() => {
        this._login = undefined;
      });
    return this._login;
  }

  private async _autoLogin(): Promise<void> {
    const db = this._db;
    const now = () => Math.floor(platform().clock.now());
    const stored = await db.getById('user_info', accountRowId);
    let loginRow: SqlRow;
    if (Object.keys(stored).length > 0) {
      const code = await UserManager.readAuthCode(stored.auth_code);
      const refreshed: SqlRow = {
        ...stored,
        last_login_time: now(),
        device_info: await CommonUtil.getDeviceInfo(),
      };
      if (UserManager._isClearText(stored.auth_code)) {
        try {
          refreshed.auth_code = await UserManager.protectAuthCode(code);
        } catch (e) {
          log.e('auth code not protected : ', errorText(e));
        }
      }
      void db.update('user_info', refreshed);
      loginRow = { ...stored, auth_code: code };
    } else {
      loginRow = {
        id: accountRowId,
        username: CommonUtil.generateRandomUsername(),
        create_time: now(),
        last_login_time: now(),
        device_info: await CommonUtil.getDeviceInfo(),
      };
      await db.insert('user_info', { ...loginRow });
    }
    const hadRemoteId = hasRemoteId(loginRow);
    const result = await HttpUtil.appRequest('Login', { ...loginRow });
    this.loginRefusalNotifier.value =
      !result.isSuccess && result.resMsg.startsWith(insecureLinkRefusal) ? result.resMsg : '';
    if (!result.isSuccess) {
      log.e('login error : ', result.resMsg);
      return;
    }
    if (!hadRemoteId) {
      const reply: unknown = JSON.parse(result.body);
      const userId = (reply as Record<string, unknown>).userId;
      if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId === 0) {
        log.e('login error : ', 'the reply holds no userId');
        return;
      }
      loginRow.remote_id = userId;
      void db.update('user_info', { id: accountRowId, remote_id: userId });
    }
    this.setUserInfo(loginRow);
  }

  /**
   * Logs in to the registered account `username` and makes it this installation's account: "success",
   * or the message to show (nothing local changes then).
   */
  async login(username: string, password: string): Promise<string> {
    const user = await this.userInfo;
    if (user.remoteId < 1) return this.loginRefusal || noUserId;
    const result = await HttpUtil.appRequest('LoginByPass', {
      username,
      authCode: password,
      remoteId: user.remoteId,
    });
    if (!result.isSuccess) {
      log.e('LoginByPass error : ', result.resMsg);
      return result.resMsg;
    }
    const reply = UserManager._reply(result.body);
    const row: SqlRow = { id: accountRowId, username };
    try {
      row.auth_code = await UserManager.protectAuthCode(password);
    } catch (e) {
      log.e('LoginByPass error : ', errorText(e));
      return codeNotProtected;
    }
    if (typeof reply.userId === 'number' && Number.isSafeInteger(reply.userId)) row.remote_id = reply.userId;
    if (typeof reply.name === 'string') row.name = reply.name;
    void this._db.update('user_info', row);
    this._refreshInBackground();
    return success;
  }

  /**
   * Turns the device account into the registered account `username`, keeping its user id, so its
   * collections stay with it: "success", or the message to show.
   */
  async register(username: string, name: string, password: string): Promise<string> {
    const user = await this.userInfo;
    if (user.remoteId < 1) return this.loginRefusal || noUserId;
    const result = await HttpUtil.appRequest('Register', {
      remoteId: user.remoteId,
      username,
      name,
      authCode: password,
    });
    if (!result.isSuccess) {
      log.e('register error : ', result.resMsg);
      return result.resMsg;
    }
    let authCode: string;
    try {
      authCode = await UserManager.protectAuthCode(password);
    } catch (e) {
      log.e('register error : ', errorText(e));
      return codeNotProtected;
    }
    void this._db.update('user_info', { id: accountRowId, username, name, auth_code: authCode });
    this._refreshInBackground();
    return success;
  }

  /** Changes the account's display name: "success", or the message to show. */
  async modify(name: string): Promise<string> {
    const user = await this.userInfo;
    if (user.remoteId < 1) return this.loginRefusal || noUserId;
    const result = await HttpUtil.appRequest('ModifyDisplayName', {
      name,
      authCode: user.authCode,
      remoteId: user.remoteId,
    });
    if (!result.isSuccess) {
      log.e('ModifyDisplayName error : ', result.resMsg);
      return result.resMsg;
    }
    const reply = UserManager._reply(result.body);
    if (typeof reply.name === 'string')
      void this._db.update('user_info', { id: accountRowId, name: reply.name });
    this._refreshInBackground();
    return success;
  }

  /**
   * Logs the account in again as now stored, so that its changes are published, then merges the
   * local collections with the account's at the backend.
   */
  async refreshUser(): Promise<void> {
    this._userInfo = null;
    await this.userInfo;
    // Loaded here, on the first login or renaming: the first screen has no use for it.
    const { CollectionUtil } = await import('../utils/collection-util');
    await CollectionUtil.syncCollection();
  }

  private _refreshInBackground(): void {
    this.refreshUser().catch((e) => log.e('refreshUser error : ', errorText(e)));
  }

  private static _reply(body: string): Record<string, unknown> {
    try {
      const json: unknown = JSON.parse(body);
      return typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  /** Stores `row` (auth_code in the clear) as the logged-in account and publishes it. */
  setUserInfo(row: SqlRow): void {
    this._userInfo = row;
    this.userNotifier.value = User.fromDbMap(row);
  }

  /** Forgets the login, so that the next read of `userInfo` logs in again with the stored row. */
  clearUserInfo(): void {
    this._userInfo = null;
  }

  /** The form in which an authorisation code is written to the auth_code column. */
  static async protectAuthCode(code: string): Promise<string> {
    return protectedPrefix + (await platform().secrets.protect(code));
  }

  /**
   * The code itself from an auth_code value: "" for none; a clear-text value of an earlier version
   * as it is. A protected value that this installation cannot open (its key is gone) reads as "":
   * the account then acts as a device account rather than sending a wrong code.
   */
  static async readAuthCode(value: unknown): Promise<string> {
    if (typeof value !== 'string' || value === '') return '';
    if (!value.startsWith(protectedPrefix)) return value;
    try {
      return await platform().secrets.unprotect(value.slice(protectedPrefix.length));
    } catch (e) {
      log.e('auth code unreadable : ', errorText(e));
      return '';
    }
  }

  private static _isClearText(value: unknown): boolean {
    return typeof value === 'string' && value !== '' && !value.startsWith(protectedPrefix);
  }
}
