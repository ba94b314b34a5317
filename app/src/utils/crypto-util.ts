import { hmacSha256 } from '../base/digest';
import { platform } from '../platform';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Indexed by char code; -1 marks a character outside the alphabet. A table, not a Map: replies are
// decoded on every request and the lookup is the inner loop.
const DECODE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = '='.charCodeAt(0);
// With a length that is a multiple of four, at most two "=" at the very end keep the padding in the
// last group: what the strict decoder accepts. A plain character run keeps the test linear.
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const hasAtob = typeof atob === 'function';

const utf8Encoder = new TextEncoder();
let encryptKey: { key: string; bytes: Uint8Array } | null = null;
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
    // A running key position instead of a division per byte: this runs over every reply.
    for (let i = 0, k = 0; i < data.length; i++) {
      out[i] = data[i] ^ key[k];
      if (++k === key.length) k = 0;
    }
    return out;
  }

  /** HMAC-SHA256 of the UTF-8 bytes of `text` under the UTF-8 bytes of `key`, as standard Base64. */
  static hmacSha256Base64(text: string, key: string): string {
    if (key === '') throw new Error('signature key is not set');
    return CryptoUtil.base64Encode(hmacSha256(utf8Encoder.encode(key), utf8Encoder.encode(text)));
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
    if (hasAtob) {
      // The platform's decoder, once the text is known to be strict Base64 (atob alone would
      // also take white space and missing padding).
      if (!STRICT_BASE64.test(text)) throw new Error('reply is not valid Base64');
      const binary = atob(text);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return out;
    }
    const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const out = new Uint8Array((text.length / 4) * 3 - pad);
    const body = text.length - (pad > 0 ? 4 : 0);
    let o = 0;
    let i = 0;
    for (; i < body; i += 4) {
      const a = sextet(text, i);
      const b = sextet(text, i + 1);
      const c = sextet(text, i + 2);
      const d = sextet(text, i + 3);
      const n = (a << 18) | (b << 12) | (c << 6) | d;
      out[o++] = n >> 16;
      out[o++] = (n >> 8) & 255;
      out[o++] = n & 255;
    }
    if (pad > 0) {
      const a = sextet(text, i);
      const b = sextet(text, i + 1);
      const c = pad === 1 ? sextet(text, i + 2) : padding(text, i + 2);
      padding(text, i + 3);
      const n = (a << 18) | (b << 12) | (c << 6);
      out[o++] = n >> 16;
      if (pad === 1) out[o++] = (n >> 8) & 255;
    }
    return out;
  }

  private static _encryptKey(): Uint8Array {
    const key = platform().settings.encryptKey;
    if (key === '') throw new Error('encryptKey is not set');
    if (encryptKey?.key !== key) encryptKey = { key, bytes: utf8Encoder.encode(key) };
    return encryptKey.bytes;
  }
}

function sextet(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const v = code < 128 ? DECODE[code] : -1;
  if (v < 0) throw new Error('reply is not valid Base64');
  return v;
}

function padding(text: string, at: number): number {
  if (text.charCodeAt(at) !== PAD) throw new Error('reply is not valid Base64');
  return 0;
}
