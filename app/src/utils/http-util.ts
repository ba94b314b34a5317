import { errorText, log } from '../base/log';
import { HttpResult } from '../model/http-result';
import { type Platform, platform } from '../platform';
import type { DownloadResult } from '../platform/http';
import { ConnectivityState } from '../services/connectivity-state';
import { locator } from '../services/locator';
import { UserManager } from '../services/user-manager';
import { CommonUtil } from './common-util';
import { CryptoUtil } from './crypto-util';

/** A request field: a text or an integer; null and "" entries are dropped before sending. */
export type FieldValue = string | number | null | undefined;
export type Fields = Record<string, FieldValue>;

const notLoggedIn = '登录中，请稍后...';
/**
 * Why a request that carries a registered account's code was not sent, and what to do about it.
 * The account screens show it in place of an endless "logging in".
 */
export const insecureLinkRefusal =
  '为保护账号密码，不会经未加密的 HTTP 连接发送到其他机器：请把后端地址改为 HTTPS，或使用本机上的后端';
const ipMaxAgeMs = 900_000;
/** An echo that takes the connection and never answers must not hold every request. */
export const ipLookupTimeoutMs = 3_000;
/** Fields that carry an account's credential: the envelope's own and the one in the "Login" row. */
const credentialKeys = ['authCode', 'auth_code'];

function isEmpty(value: FieldValue): boolean {
  return value === null || value === undefined || value === '';
}

/** Whether a request to `url` stays on this machine (plain HTTP is acceptable only there). */
function isLoopback(url: string): boolean {
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
  } catch {
    return false;
  }
}

function isPlainHttp(url: string): boolean {
  return url.trim().toLowerCase().startsWith('http://');
}

/** The one road to the backend: the signed, scrambled envelope, plus the public-address lookup. */
export class HttpUtil {
  private static _ip = '';
  private static _ipTime = 0;
  /** The lookup under way, which requests made meanwhile share instead of asking again. */
  private static _ipLookup: Promise<string> | null = null;
  /** The device text and version name, which stay the same while the platform they came from runs. */
  private static _device: { from: Platform; deviceInfo: string; versionName: string } | null = null;

  /**
   * Sends `event` with `fields` and gives the decoded reply. Never rejects: every failure is a
   * result with resCode 4000. `fields` is changed in place (the envelope's keys are added, null and
   * empty entries removed), so pass a fresh map.
   */
  static async appRequest(event: string, fields: Fields): Promise<HttpResult> {
    let body: string;
    let carriesCredential: boolean;
    try {
      if (event !== 'Login') {
        const users = locator.get(UserManager);
        const user = users.loggedInUser ?? (await users.userInfo);
        if (user.remoteId === 0) {
          const why = users.loginRefusal || notLoggedIn;
          log.d(why);
          return HttpResult.failure(why);
        }
        fields.userId = user.remoteId;
        if (user.isRegist()) fields.authCode = user.authCode;
      }
      for (const key of Object.keys(fields)) if (isEmpty(fields[key])) delete fields[key];
      // One lookup per request: a second one would ask the echo again whenever the first failed.
      // Once the address is known and the device read, nothing here waits.
      const p = platform();
      let ip = HttpUtil._freshIP(p);
      let device = HttpUtil._device?.from === p ? HttpUtil._device : null;
      if (ip === null || device === null) {
        const [found, deviceInfo, info] = await Promise.all([
          HttpUtil.getPublicIP(),
          CommonUtil.getDeviceInfo(),
          p.os.info(),
        ]);
        ip = found;
        device = { from: p, deviceInfo, versionName: info.package.versionName };
        HttpUtil._device = device;
      }
      if (ip !== '') fields.ip = ip;
      fields.event = event;
      fields.deviceInfo = device.deviceInfo;
      fields.version = device.versionName;
      HttpUtil.signature(fields);
      carriesCredential = credentialKeys.some((k) => !isEmpty(fields[k]));
      body = CryptoUtil.qevBase64Encode(JSON.stringify(fields));
    } catch (e) {
      log.e('http request err : ', errorText(e));
      return HttpResult.failure(errorText(e));
    }
    return HttpUtil._post(body, carriesCredential);
  }

  /** Tries the three endpoints in order; only a failure to get any reply moves on to the next. */
  private static async _post(body: string, carriesCredential: boolean): Promise<HttpResult> {
    const { settings, http } = platform();
    let lastError = '';
    let withheld = false;
    for (const endpoint of [settings.backendApi, settings.backendApi2, settings.backendApi3]) {
      // A registered account's code never crosses an unencrypted link to another machine.
      if (carriesCredential && isPlainHttp(endpoint) && !isLoopback(endpoint)) {
        withheld = true;
        continue;
      }
      let replyText: string;
      try {
        const reply = await http.request({
          method: 'POST',
          url: `${endpoint}/appRequest`,
          headers: { Accept: 'application/json', 'Content-Type': 'text/plain; charset=utf-8' },
          body,
        });
        replyText = reply.body;
      } catch (e) {
        lastError = errorText(e);
        log.e('http post err : ', lastError);
        continue;
      }
      ConnectivityState.report(true);
      return HttpUtil._decodeReply(replyText);
    }
    // Only a request that went out and got no reply at all says the backend is out of reach.
    if (lastError !== '') ConnectivityState.report(false);
    if (withheld) {
      return HttpResult.failure(
        lastError === '' ? insecureLinkRefusal : `${insecureLinkRefusal}（${lastError}）`,
      );
    }
    return HttpResult.failure(lastError);
  }

  private static _decodeReply(replyText: string): HttpResult {
    let text: string;
    try {
      text = CryptoUtil.qevBase64Decode(replyText);
    } catch (e) {
      // A reply that cannot be unscrambled is as unreadable as one that is not JSON.
      log.e('http reply err : ', errorText(e));
      return HttpResult.failure('system error');
    }
    return HttpResult.fromJson(text);
  }

  /**
   * Adds "signature": HMAC-SHA256, under the signature key, of key=value pairs joined with "&", the
   * keys sorted by code unit and null or empty values left out (they stay in the map).
   */
  static signature(fields: Fields): void {
    fields.signature = CryptoUtil.hmacSha256Base64(
      HttpUtil.signatureText(fields),
      platform().settings.signatureKey,
    );
  }

  /** The text that `signature` signs. */
  static signatureText(fields: Fields): string {
    let text = '';
    for (const k of Object.keys(fields).sort()) {
      const value = fields[k];
      if (!isEmpty(value)) text += text === '' ? `${k}=${value}` : `&${k}=${value}`;
    }
    return text;
  }

  /**
   * The caller's public address, looked up at most once per 15 minutes while lookups succeed.
   * "" when no address is known. Never rejects.
   */
  static async getPublicIP(): Promise<string> {
    const p = platform();
    const known = HttpUtil._freshIP(p);
    if (known !== null) return known;
    if (HttpUtil._ipLookup) return HttpUtil._ipLookup;
    const lookup = HttpUtil._lookUpIP().finally(() => {
      HttpUtil._ipLookup = null;
    });
    HttpUtil._ipLookup = lookup;
    // The lookup is on its way and every request waits for it: the time to make the envelope's
    // code ready, which the first request would otherwise spend.
    CryptoUtil.prepare(p.settings.signatureKey);
    return lookup;
  }

  /** The cached address while it is less than 15 minutes old, else null. */
  private static _freshIP({ clock }: Platform): string | null {
    return HttpUtil._ip !== '' && clock.now() - HttpUtil._ipTime < ipMaxAgeMs ? HttpUtil._ip : null;
  }

  private static async _lookUpIP(): Promise<string> {
    const { clock, settings } = platform();
    let reply: { status: number; body: string };
    try {
      reply = await HttpUtil._get(`${settings.ipEcho}/ip`);
    } catch (e) {
      log.d('get ip err : ', errorText(e));
      try {
        reply = await HttpUtil._get(`${settings.ipEchoFallback}/ip`);
      } catch (e2) {
        log.e('get ip err : ', errorText(e2));
        return '';
      }
    }
    if (reply.status !== 200) return HttpUtil._ip;
    HttpUtil._ip = reply.body;
    HttpUtil._ipTime = clock.now();
    return HttpUtil._ip;
  }

  private static _get(url: string): Promise<{ status: number; body: string }> {
    return platform().http.request({ method: 'GET', url, timeoutMs: ipLookupTimeoutMs });
  }

  /** Sends a "ReportError" request and returns at once; a failed report is logged, never reported. */
  static reportError(message: string, location: string): void {
    HttpUtil.appRequest('ReportError', { msg: message, location }).then(
      (r) => {
        if (!r.isSuccess) log.d('report error failed : ', r.resMsg);
      },
      (e) => log.e('report error failed : ', errorText(e)),
    );
  }

  /**
   * Starts downloading `url` to `path` (missing directories are created), reporting the bytes so
   * far and the total (−1 when unknown) as they arrive. Returns at once; callers that care how it
   * ended may await the promise, which gives null (logged) when the download failed.
   */
  static download(
    url: string,
    path: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<DownloadResult | null> {
    return platform()
      .http.download(url, path, { onProgress })
      .then(
        (result) => {
          if (result.status < 200 || result.status > 299)
            log.e('download err : status ', result.status, ' ', url);
          return result;
        },
        (e) => {
          log.e('download err : ', errorText(e));
          return null;
        },
      );
  }

  /** Forgets the public address; only tests start over within one process. */
  static resetForTests(): void {
    HttpUtil._ip = '';
    HttpUtil._ipTime = 0;
    HttpUtil._ipLookup = null;
    HttpUtil._device = null;
  }
}
