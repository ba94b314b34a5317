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

// Up to this many bytes or characters the codecs below are loops of this file's own. A call into
// the platform's codec has a fixed cost of some tens of microseconds when it has not run for a while
// (between two requests it has not), more than the whole loop over a request or a short reply; for
// longer texts the platform's codec wins and is used.
const smallCodec = 4096;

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
  const written =
    text.length <= smallCodec ? encodeUtf8(text, into) : utf8Encoder.encodeInto(text, into).written;
  return into.subarray(0, written);
}

/** Writes the UTF-8 bytes of `text` to `into` as TextEncoder does (a lone surrogate as U+FFFD). */
function encodeUtf8(text: string, into: Uint8Array): number {
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      into[o++] = c;
      continue;
    }
    if (c < 0x800) {
      into[o++] = 0xc0 | (c >> 6);
      into[o++] = 0x80 | (c & 63);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const low = c <= 0xdbff && i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (low >= 0xdc00 && low <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i++;
        into[o++] = 0xf0 | (c >> 18);
        into[o++] = 0x80 | ((c >> 12) & 63);
        into[o++] = 0x80 | ((c >> 6) & 63);
        into[o++] = 0x80 | (c & 63);
        continue;
      }
      c = 0xfffd;
    }
    into[o++] = 0xe0 | (c >> 12);
    into[o++] = 0x80 | ((c >> 6) & 63);
    into[o++] = 0x80 | (c & 63);
  }
  return o;
}

let units = new Uint16Array(smallCodec);

function notUtf8(): Error {
  return new Error('reply is not valid UTF-8');
}

/** A continuation byte, or -1. */
function tailByte(bytes: Uint8Array, at: number, low = 0x80, high = 0xbf): number {
  const b = at < bytes.length ? bytes[at] : -1;
  return b >= low && b <= high ? b & 63 : -1;
}

/**
 * The text of UTF-8 `bytes`, exactly as a fatal TextDecoder reads it: a leading byte order mark is
 * dropped, and overlong forms, surrogates, values above U+10FFFF and cut-off sequences throw.
 */
function decodeUtf8(bytes: Uint8Array): string {
  if (units.length < bytes.length) units = new Uint16Array(bytes.length);
  const out = units;
  let n = 0;
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      out[n++] = b;
      i++;
    } else if (b >= 0xc2 && b <= 0xdf) {
      const c1 = tailByte(bytes, i + 1);
      if (c1 < 0) throw notUtf8();
      out[n++] = ((b & 31) << 6) | c1;
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      const c1 = tailByte(bytes, i + 1, b === 0xe0 ? 0xa0 : 0x80, b === 0xed ? 0x9f : 0xbf);
      const c2 = tailByte(bytes, i + 2);
      if (c1 < 0 || c2 < 0) throw notUtf8();
      out[n++] = ((b & 15) << 12) | (c1 << 6) | c2;
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      const c1 = tailByte(bytes, i + 1, b === 0xf0 ? 0x90 : 0x80, b === 0xf4 ? 0x8f : 0xbf);
      const c2 = tailByte(bytes, i + 2);
      const c3 = tailByte(bytes, i + 3);
      if (c1 < 0 || c2 < 0 || c3 < 0) throw notUtf8();
      const cp = (((b & 7) << 18) | (c1 << 12) | (c2 << 6) | c3) - 0x10000;
      out[n++] = 0xd800 | (cp >> 10);
      out[n++] = 0xdc00 | (cp & 1023);
      i += 4;
    } else {
      throw notUtf8();
    }
  }
  return String.fromCharCode.apply(null, out.subarray(0, n) as unknown as number[]);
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
    if (bytes.length <= smallCodec) return decodeUtf8(bytes);
    try {
      return utf8Decoder.decode(bytes);
    } catch {
      throw notUtf8();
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
    // Every request signs under the same key: its padded inner and outer states are made once.
    if (keyed?.key !== key) keyed = { key, mac: new HmacSha256(utf8Encoder.encode(key)) };
    return CryptoUtil.base64Encode(keyed.mac.mac(utf8Scratch(text)));
  }

  /** Standard Base64 (RFC 4648 alphabet, "=" padding). */
  static base64Encode(bytes: Uint8Array): string {
    const small = bytes.length <= smallCodec;
    if (nativeToBase64 && !small) return (bytes as unknown as { toBase64(): string }).toBase64();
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
    return small ? String.fromCharCode.apply(null, out as unknown as number[]) : asciiDecoder.decode(out);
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
    if (nativeFromBase64 && text.length > smallCodec) {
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
