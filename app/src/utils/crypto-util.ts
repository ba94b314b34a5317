import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { platform } from '../platform';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));

const utf8Encoder = new TextEncoder();
// `fatal` makes malformed UTF-8 an error instead of silently turning it into U+FFFD.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The scrambling and signing shared with the backend. Keys come from the deployment's settings;
 * an unset key is a deployment fault and throws rather than sending unscrambled or unsigned text.
 */
export class CryptoUtil {
  /** UTF-8 bytes of `text`, XOR-ed with the repeating `encryptKey`, as standard Base64. */
  static qevBase64Encode(text: string): string {
    return CryptoUtil.base64Encode(CryptoUtil.xorBytes(utf8Encoder.encode(text), CryptoUtil._encryptKey()));
  }

  /**
   * The inverse of `qevBase64Encode`. Throws when `text` is not standard Base64 or the unscrambled
   * bytes are not valid UTF-8.
   */
  static qevBase64Decode(text: string): string {
    const bytes = CryptoUtil.xorBytes(CryptoUtil.base64Decode(text), CryptoUtil._encryptKey());
    try {
      return utf8Decoder.decode(bytes);
    } catch {
      throw new Error('reply is not valid UTF-8');
    }
  }

  /** Each byte at position i XOR-ed with key byte i mod key length; a new array. */
  static xorBytes(data: Uint8Array, key: Uint8Array): Uint8Array {
    if (key.length === 0) throw new Error('xor key is empty');
    const out = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i++) out[i] = data[i] ^ key[i % key.length];
    return out;
  }

  /** HMAC-SHA256 of the UTF-8 bytes of `text` under the UTF-8 bytes of `key`, as standard Base64. */
  static hmacSha256Base64(text: string, key: string): string {
    if (key === '') throw new Error('signature key is not set');
    return CryptoUtil.base64Encode(hmac(sha256, utf8Encoder.encode(key), utf8Encoder.encode(text)));
  }

  /** Standard Base64 (RFC 4648 alphabet, "=" padding). */
  static base64Encode(bytes: Uint8Array): string {
    let out = '';
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
    }
    const rest = bytes.length - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`;
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`;
    }
    return out;
  }

  /**
   * Strict standard Base64: the length is a multiple of 4, padding only at the end, no white space,
   * no other alphabet. Anything else throws, so a garbled reply is never read as a shorter one.
   */
  static base64Decode(text: string): Uint8Array {
    if (text.length % 4 !== 0) throw new Error('reply is not valid Base64');
    const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const out = new Uint8Array((text.length / 4) * 3 - pad);
    let o = 0;
    for (let i = 0; i < text.length; i += 4) {
      let n = 0;
      for (let j = 0; j < 4; j++) {
        const c = text[i + j];
        const last = i + 4 === text.length;
        let v: number | undefined;
        if (c === '=' && last && j >= 4 - pad) v = 0;
        else v = DECODE.get(c);
        if (v === undefined) throw new Error('reply is not valid Base64');
        n = (n << 6) | v;
      }
      out[o++] = (n >> 16) & 255;
      if (o < out.length) out[o++] = (n >> 8) & 255;
      if (o < out.length) out[o++] = n & 255;
    }
    return out;
  }

  private static _encryptKey(): Uint8Array {
    const key = platform().settings.encryptKey;
    if (key === '') throw new Error('encryptKey is not set');
    return utf8Encoder.encode(key);
  }
}
