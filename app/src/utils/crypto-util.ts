import { platform } from '../platform';
import { HmacSha256 } from './hmac-sha256';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64);
for (let i = 0; i < ALPHABET.length; i++) ENCODE[i] = ALPHABET.charCodeAt(i);
// Indexed by char code; -1 marks a character outside the alphabet. A table, not a Map: replies are
// decoded on every request and the lookup is the inner loop.
const DECODE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = '='.charCodeAt(0);

// The platform's own Base64 of byte arrays where it has one (recent browsers): the text never
// passes through a string of bytes.
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
const nativeToBase64 =
  typeof (Uint8Array.prototype as unknown as { toBase64?: unknown }).toBase64 === 'function';

const utf8Encoder = new TextEncoder();
// `fatal` makes malformed UTF-8 an error instead of silently turning it into U+FFFD.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
// Base64 is ASCII, which UTF-8 reads as it stands.
const asciiDecoder = new TextDecoder();
let keyed: { key: string; mac: HmacSha256 } | null = null;
let encryptKey: { key: string; bytes: Uint8Array } | null = null;
let prepared = false;

// Request texts are encoded into one array kept between requests; a rare large one gets its own.
const keptScratchBytes = 64 * 1024;
let scratch = new Uint8Array(4096);

/** The UTF-8 bytes of `text`, in an array that the next call reuses. */
function utf8Scratch(text: string): Uint8Array {
  // Each UTF-16 unit takes at most 3 bytes.
  const room = text.length * 3;
  let into = scratch;
  if (room > into.length) {
    into = new Uint8Array(room);
    if (room <= keptScratchBytes) scratch = into;
  }
  return into.subarray(0, utf8Encoder.encodeInto(text, into).written);
}

// The key repeated to a whole number of 32-bit words, for XOR-ing four bytes at a time.
let keyWords: { key: Uint8Array; words: Uint32Array } | null = null;

function wordsOf(key: Uint8Array): Uint32Array {
  if (keyWords?.key !== key) {
    const block = new Uint8Array(key.length * 4);
    for (let i = 0; i < block.length; i++) block[i] = key[i % key.length];
    keyWords = { key, words: new Uint32Array(block.buffer) };
  }
  return keyWords.words;
}

function xorInPlace(data: Uint8Array, key: Uint8Array): Uint8Array {
  if (key.length === 0) throw new Error('xor key is empty');
  let i = 0;
  // Word j of the data meets the key bytes that word j mod key length of the repeated key holds.
  if (data.byteOffset % 4 === 0 && data.length >= 64) {
    const words = wordsOf(key);
    const n = data.length >>> 2;
    const view = new Uint32Array(data.buffer, data.byteOffset, n);
    for (let w = 0, k = 0; w < n; w++) {
      view[w] ^= words[k];
      if (++k === words.length) k = 0;
    }
    i = n * 4;
  }
  // A running key position instead of a division per byte: this runs over every reply.
  for (let k = i % key.length; i < data.length; i++) {
    data[i] ^= key[k];
    if (++k === key.length) k = 0;
  }
  return data;
}

function invalidBase64(): Error {
  return new Error('reply is not valid Base64');
}

/**
 * The scrambling and signing shared with the backend. Keys come from the deployment's settings;
 * an unset key is a deployment fault and throws rather than sending unscrambled or unsigned text.
 */
export class CryptoUtil {
  /** UTF-8 bytes of `text`, XOR-ed with the repeating `encryptKey`, as standard Base64. */
  static qevBase64Encode(text: string): string {
    const key = CryptoUtil._encryptKey();
    return CryptoUtil.base64Encode(xorInPlace(utf8Scratch(text), key));
  }

  /**
   * The inverse of `qevBase64Encode`. Throws when `text` is not standard Base64 or the unscrambled
   * bytes are not valid UTF-8.
   */
  static qevBase64Decode(text: string): string {
    const key = CryptoUtil._encryptKey();
    const bytes = xorInPlace(CryptoUtil.base64Decode(text), key);
    try {
      return utf8Decoder.decode(bytes);
    } catch {
      throw new Error('reply is not valid UTF-8');
    }
  }

  /** Each byte at position i XOR-ed with key byte i mod key length; a new array. */
  static xorBytes(data: Uint8Array, key: Uint8Array): Uint8Array {
    if (key.length === 0) throw new Error('xor key is empty');
    return xorInPlace(data.slice(), key);
  }

  /** HMAC-SHA256 of the UTF-8 bytes of `text` under the UTF-8 bytes of `key`, as standard Base64. */
  static hmacSha256Base64(text: string, key: string): string {
    if (key === '') throw new Error('signature key is not set');
    return CryptoUtil.base64Encode(CryptoUtil._keyed(key).mac(utf8Scratch(text)));
  }

  /**
   * Signs and scrambles once, ahead of the first request. Until they have run a while, the hashing
   * runs in the page's interpreter and the codecs take their slow first calls, so the first request
   * of a window spent milliseconds on them; done while the page waits for the network (the address
   * lookup), that time is off the way of the first requests. Does nothing after the first time.
   */
  static prepare(signatureKey: string): void {
    if (prepared) return;
    prepared = true;
    try {
      if (signatureKey !== '') CryptoUtil.hmacSha256Base64('event=', signatureKey);
      // Longer than the scrambling's word-wise threshold, as replies are: code tuned on short
      // texts only would be made again at the first long one.
      CryptoUtil.qevBase64Decode(CryptoUtil.qevBase64Encode(`{"resCode":0,"resMsg":"${'歌'.repeat(40)}"}`));
    } catch {
      // An unset key is reported by the first request that needs it.
    }
  }

  private static _keyed(key: string): HmacSha256 {
    // Every request signs under the same key: its padded inner and outer states are made once.
    if (keyed?.key !== key) keyed = { key, mac: new HmacSha256(utf8Encoder.encode(key)) };
    return keyed.mac;
  }

  /** Standard Base64 (RFC 4648 alphabet, "=" padding). */
  static base64Encode(bytes: Uint8Array): string {
    // A signature's 32 bytes are a few steps of a loop, fewer than a call into the platform costs.
    if (bytes.length <= 48) return base64Short(bytes);
    if (nativeToBase64) return (bytes as unknown as { toBase64(): string }).toBase64();
    const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
    let o = 0;
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = ENCODE[n >> 18];
      out[o++] = ENCODE[(n >> 12) & 63];
      out[o++] = ENCODE[(n >> 6) & 63];
      out[o++] = ENCODE[n & 63];
    }
    const rest = bytes.length - i;
    if (rest > 0) {
      const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
      out[o++] = ENCODE[n >> 18];
      out[o++] = ENCODE[(n >> 12) & 63];
      out[o++] = rest === 2 ? ENCODE[(n >> 6) & 63] : PAD;
      out[o++] = PAD;
    }
    return asciiDecoder.decode(out);
  }

  /**
   * Strict standard Base64: the length is a multiple of 4, padding only at the end, no white space,
   * no other alphabet. Anything else throws, so a garbled reply is never read as a shorter one.
   */
  static base64Decode(text: string): Uint8Array {
    if (text.length % 4 !== 0) throw invalidBase64();
    const last = text.length - 1;
    const pad = text.charCodeAt(last) !== PAD ? 0 : text.charCodeAt(last - 1) === PAD ? 2 : 1;
    const size = (text.length / 4) * 3 - pad;
    if (nativeFromBase64) {
      let out: Uint8Array;
      try {
        out = nativeFromBase64(text);
      } catch {
        throw invalidBase64();
      }
      // The platform's decoder skips white space: in a text of whole groups any skipped
      // character leaves fewer bytes than the text's length promises.
      if (out.length !== size) throw invalidBase64();
      return out;
    }
    const out = new Uint8Array(size);
    const body = text.length - (pad > 0 ? 4 : 0);
    let o = 0;
    let i = 0;
    for (; i < body; i += 4) {
      const c0 = text.charCodeAt(i);
      const c1 = text.charCodeAt(i + 1);
      const c2 = text.charCodeAt(i + 2);
      const c3 = text.charCodeAt(i + 3);
      if ((c0 | c1 | c2 | c3) > 127) throw invalidBase64();
      const a = DECODE[c0];
      const b = DECODE[c1];
      const c = DECODE[c2];
      const d = DECODE[c3];
      if ((a | b | c | d) < 0) throw invalidBase64();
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

function base64Short(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 0) return out;
  const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
  return `${out}${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${rest === 2 ? ALPHABET[(n >> 6) & 63] : '='}=`;
}

function sextet(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const v = code < 128 ? DECODE[code] : -1;
  if (v < 0) throw invalidBase64();
  return v;
}

function padding(text: string, at: number): number {
  if (text.charCodeAt(at) !== PAD) throw invalidBase64();
  return 0;
}
