import { platform } from '../platform';

/** The preference that holds the chosen download directory. */
export const downloadPathKey = 'download_path';

/** The macOS version from which on the macOS-style interface is used (newer than this one). */
const macStyleReference = '12.4';
const usernameAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Small operations that several parts of the system share. */
export class CommonUtil {
  /** Stores the chosen download directory (an absolute path). */
  static async saveData(path: string): Promise<void> {
    await platform().prefs.set(downloadPathKey, path);
  }

  /** The chosen download directory, or null when none is stored. */
  static async getData(): Promise<string | null> {
    return platform().prefs.get(downloadPathKey);
  }

  /** The first run of digits and dots in the system's version text ("14.2.1"), or "". */
  static async getMacosVersion(): Promise<string> {
    const { versionText } = await platform().os.info();
    return /(\d+(\.\d+)*)/.exec(versionText)?.[1] ?? '';
  }

  /**
   * 1 when `version` is newer than 12.4, 0 when equal, −1 when older. An extra piece counts as
   * newer (12.4.0 > 12.4). A version that is not made of numbers (also "", an unknown version)
   * gives −1: without a known version the plain interface is the safe choice.
   */
  static compareVersionNumbers(version: string): number {
    const pieces = version.split('.');
    if (!pieces.every((p) => /^\d+$/.test(p))) return -1;
    const mine = pieces.map(Number);
    const reference = macStyleReference.split('.').map(Number);
    for (let i = 0; i < mine.length; i++) {
      if (i >= reference.length) return 1;
      if (mine[i] > reference[i]) return 1;
      if (mine[i] < reference[i]) return -1;
    }
    return mine.length < reference.length ? -1 : 0;
  }

  /** The first web address in `text` (any letter case), up to the first white space; "" when none. */
  static extractURL(text: string): string {
    return /(https?:\/\/[^\s]+)/i.exec(text)?.[1] ?? '';
  }

  /**
   * The device description the backend keeps per account: Android model-fingerprint; iOS
   * model-name-system-version-vendor id; macOS model-GUID ("null" without a GUID); "" elsewhere.
   */
  static async getDeviceInfo(): Promise<string> {
    const { system, device: d } = await platform().os.info();
    const t = (v: string | null | undefined) => v ?? '';
    if (system === 'android') return `${t(d.model)}-${t(d.fingerprint)}`;
    if (system === 'ios')
      return [d.model, d.name, d.systemName, d.systemVersion, d.identifierForVendor].map(t).join('-');
    if (system === 'macos') return `${t(d.model)}-${d.systemGuid ?? 'null'}`;
    return '';
  }

  /** A made-up user name for a device account: 8 lowercase letters or digits. */
  static generateRandomUsername(): string {
    let name = '';
    for (let i = 0; i < 8; i++) name += usernameAlphabet[Math.floor(Math.random() * usernameAlphabet.length)];
    return name;
  }

  /**
   * Whether `text` holds a character a collection name may not carry: one above U+FFFF (most emoji),
   * or one of U+18B0–U+1DFF, U+2FE0–U+2FEF or U+D800–U+F8FF (lone surrogates, private use). Counted
   * by code point, so a surrogate pair is the one character it encodes; U+2600–U+27BF is allowed.
   */
  static containsEmoji(text: string): boolean {
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      if (cp > 0xffff) return true;
      if ((cp >= 0x18b0 && cp <= 0x1dff) || (cp >= 0x2fe0 && cp <= 0x2fef) || (cp >= 0xd800 && cp <= 0xf8ff))
        return true;
    }
    return false;
  }

  /**
   * A copy of `map` with the same values in the same order, each key in lower camel case: every "_"
   * followed by an ASCII letter or digit becomes that character in upper case ("create_time" →
   * "createTime"); anything else in the key stays.
   */
  static cloneAndConvertToCamelCase<V>(map: Readonly<Record<string, V>>): Record<string, V> {
    const copy: Record<string, V> = {};
    for (const [key, value] of Object.entries(map))
      copy[key.replace(/_([a-zA-Z0-9])/g, (_, c: string) => c.toUpperCase())] = value;
    return copy;
  }

  /** Whether the macOS-style interface is used: on macOS newer than 12.4 only. */
  static async isMacStyle(): Promise<boolean> {
    const { system } = await platform().os.info();
    return system === 'macos' && CommonUtil.compareVersionNumbers(await CommonUtil.getMacosVersion()) > 0;
  }
}
