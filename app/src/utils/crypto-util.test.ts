/*
 * Checks CryptoUtil's scrambling, strict decoding and signing against separate computations:
 * Node's Buffer and createHmac, a fatal TextDecoder and fixed vectors. One platform, installed
 * before the first test, serves them all, because encoding and decoding read their key from its
 * settings. CryptoUtil keeps a scratch array and the last signing key between calls, so several
 * tests run calls in sequence to show that an earlier one leaves no trace in a later result.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { setPlatform } from '../platform';
import { CryptoUtil } from './crypto-util';

/**
 * Thirteen ASCII characters, so character codes equal UTF-8 bytes. The odd length makes the
 * word-wise XOR cycle through 13 words (52 bytes) before it repeats.
 */
const encryptKey = 'tavo-xor-key!';
let root: string;
let close: () => Promise<void>;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tavo-crypto-'));
  const p = createNodePlatform({ root, settings: { encryptKey } });
  setPlatform(p.platform);
  close = p.close;
});
afterAll(async () => {
  await close();
  rmSync(root, { recursive: true, force: true });
});

describe('scrambling', () => {
  // The first group by hand: 7B 22 72 XOR the key bytes 74 61 76 gives 0F 43 04, which Base64
  // writes as "D0ME".
  it('matches a fixed vector made with the shared key', () => {
    const text = '{"resCode":0,"resMsg":"成功"}';
    expect(CryptoUtil.qevBase64Encode(text)).toBe('D0MECl47ABZISV9JDVYTExxgCwhQF0mD8bGR6+lNUA==');
    expect(CryptoUtil.qevBase64Decode('D0MECl47ABZISV9JDVYTExxgCwhQF0mD8bGR6+lNUA==')).toBe(text);
  });

  it.each([
    ['empty', ''],
    ['Chinese', '周杰伦 - 晴天（Live）'],
    ['emoji and mixed', '🎵 a "quoted" 100% 歌'],
    ['longer than the key', '一二三四五六七八九十'.repeat(50)],
  ])('round-trips a %s text', (_, text) => {
    expect(CryptoUtil.qevBase64Decode(CryptoUtil.qevBase64Encode(text))).toBe(text);
  });

  it('agrees with an independent XOR and Base64 for every padding length', () => {
    const key = Buffer.from(encryptKey);
    // Lengths of 1, 2, 3 and 4 bytes end in two, one, no and two padding characters; the last text
    // is one character of 3 bytes.
    for (const text of ['a', 'ab', 'abc', 'abcd', '歌']) {
      const expected = Buffer.from(Buffer.from(text).map((b, i) => b ^ key[i % key.length])).toString(
        'base64',
      );
      expect(CryptoUtil.qevBase64Encode(text)).toBe(expected);
      expect(CryptoUtil.qevBase64Decode(expected)).toBe(text);
    }
  });

  // The first two texts have 9 characters and fail on length alone; the other Base64 rows have
  // whole groups, so the alphabet and padding checks must refuse them. The last row is well-formed
  // Base64: XOR-ing with the first key byte beforehand makes unscrambling yield 0xC3, so it fails
  // only in the UTF-8 step.
  it.each([
    ['not Base64 at all', '这不是Base64', 'Base64'],
    ['a length that is not a multiple of 4', 'QUJD\nRA==', 'Base64'],
    ['padding in the middle', 'QQ==QUJD', 'Base64'],
    ['padding only', '====', 'Base64'],
    ['a third padding character', 'Q===', 'Base64'],
    ['a character outside the alphabet in the last group', 'QUJD-Q==', 'Base64'],
    ['white space in a text of a whole number of groups', 'QUJD RA=', 'Base64'],
    // 0xC3 followed by end of data is a truncated two-byte sequence.
    ['bytes that are not UTF-8', Buffer.from([0xc3 ^ encryptKey.charCodeAt(0)]).toString('base64'), 'UTF-8'],
  ])('rejects %s with a clear error', (_, text, what) => {
    expect(() => CryptoUtil.qevBase64Decode(text)).toThrow(what);
  });

  // The scratch asks for 3 bytes per UTF-16 unit. 30,000 characters need 90,000, above the 65,536
  // limit, and get an array of their own; 5,000 need 15,000, which is kept, and the 4,000 units
  // after them fit into it.
  it('gives each text its own bytes whatever was encoded before, small or large', () => {
    const key = Buffer.from(encryptKey);
    const independent = (text: string) =>
      Buffer.from(Buffer.from(text).map((b, i) => b ^ key[i % key.length])).toString('base64');
    // Large ones beyond what is kept between requests, and between them short ones that must not
    // carry anything of the longer text before.
    for (const text of [
      '歌'.repeat(30_000),
      'a',
      'x'.repeat(5000),
      '',
      '晴天'.repeat(2000),
      'ab',
      'é'.repeat(70_000),
    ]) {
      const sealed = CryptoUtil.qevBase64Encode(text);
      expect(sealed).toBe(independent(text));
      expect(CryptoUtil.qevBase64Decode(sealed)).toBe(text);
    }
  });

  // The bytes the platform's encoder gives, read back as a fatal TextDecoder reads them.
  const scrambleBytes = (bytes: Uint8Array) => {
    // Takes bytes rather than text, so that sequences no string encodes to, such as a lone 0x80,
    // can reach the decoder.
    const key = Buffer.from(encryptKey);
    return Buffer.from(bytes.map((b, i) => b ^ key[i % key.length])).toString('base64');
  };
  const fatal = new TextDecoder('utf-8', { fatal: true });

  it.each([
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate at the end', 'ab\udc00'],
    ['a low before a high surrogate', '\udc00\ud800'],
    ['characters of every UTF-8 length', 'a\u00e9\u07ff\u0800歌\uffff\u{10000}🎵\u{10ffff}'],
    ['a byte order mark in front', '\ufeff{"resCode":0}'],
    ['a long text ending in a three-byte character', `${'x'.repeat(4094)}歌`],
    ['a long text with surrogates', `${'\ud83c\udfb5a\ud800'.repeat(2000)}`],
  ])('encodes and reads back %s as the platform does', (_, text) => {
    const bytes = new TextEncoder().encode(text);
    const sealed = CryptoUtil.qevBase64Encode(text);
    expect(sealed).toBe(scrambleBytes(bytes));
    // Compared with the decoded bytes, not with the text: a lone surrogate is encoded as U+FFFD,
    // and decoding drops a leading byte order mark, so those rows do not come back as they went
    // in.
    expect(CryptoUtil.qevBase64Decode(sealed)).toBe(fatal.decode(bytes));
  });

  // The overlong rows hold the largest value a shorter form can carry: C1 BF would be U+007F, E0
  // 9F BF U+07FF and F0 8F BF BF U+FFFF. ED A0 80 would be U+D800, and F4 90 80 80 U+110000, one
  // past the end of Unicode.
  it.each([
    ['a stray continuation byte', [0x61, 0x80]],
    ['a two-byte form of ASCII', [0xc1, 0xbf]],
    ['an overlong three-byte form', [0xe0, 0x9f, 0xbf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['a value above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['a three-byte sequence cut off', [0x61, 0xe6, 0xad]],
    ['a four-byte sequence cut off', [0xf0, 0x9f, 0x8e]],
    ['a lead byte followed by ASCII', [0xe6, 0x41, 0x41]],
    ['a bad sequence after a long valid text', [...Buffer.from('歌'.repeat(2000)), 0xc3]],
  ])('refuses %s as not UTF-8, as the platform does', (_, bytes) => {
    const data = Uint8Array.from(bytes);
    // Proves the row itself is malformed before CryptoUtil is asked to refuse it.
    expect(() => fatal.decode(data)).toThrow();
    expect(() => CryptoUtil.qevBase64Decode(scrambleBytes(data))).toThrow('UTF-8');
  });

  it('reads every valid boundary sequence as the platform does', () => {
    // The valid neighbours of the refused forms, such as E0 A0 80 (U+0800) and ED 9F BF (U+D7FF).
    // In the last row only the first of two byte order marks is dropped.
    const sequences = [
      [0x7f],
      [0xc2, 0x80],
      [0xdf, 0xbf],
      [0xe0, 0xa0, 0x80],
      [0xed, 0x9f, 0xbf],
      [0xee, 0x80, 0x80],
      [0xef, 0xbf, 0xbf],
      [0xf0, 0x90, 0x80, 0x80],
      [0xf4, 0x8f, 0xbf, 0xbf],
      [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf],
    ];
    for (const bytes of sequences) {
      const data = Uint8Array.from(bytes);
      expect(CryptoUtil.qevBase64Decode(scrambleBytes(data)), bytes.join(' ')).toBe(fatal.decode(data));
    }
  });

  it('xorBytes agrees with a byte-by-byte XOR for every length and position in the key', () => {
    const key = new TextEncoder().encode(encryptKey);
    // From 64 bytes on, whole words are XOR-ed first and the tail byte by byte. At length 67, 16
    // words cover 64 bytes and the tail resumes at key position 64 mod 13 = 12.
    for (let n = 0; n < 220; n++) {
      const data = Uint8Array.from({ length: n + 3 }, (_, i) => (i * 89 + n) & 255).subarray(3);
      expect([...CryptoUtil.xorBytes(data, key)], `length ${n}`).toEqual(
        [...data].map((b, i) => b ^ key[i % key.length]),
      );
    }
  });

  it('is prepared ahead without changing a later result, whatever the keys', () => {
    // With an empty signature key only the scrambling is warmed up. This call also sets the flag,
    // so the next one returns at once.
    expect(() => CryptoUtil.prepare('')).not.toThrow();
    CryptoUtil.prepare('prepare-key');
    const text = 'event=Login&名=歌';
    expect(CryptoUtil.hmacSha256Base64(text, 'another-key')).toBe(
      createHmac('sha256', 'another-key').update(text).digest('base64'),
    );
    expect(CryptoUtil.qevBase64Encode(text)).toBe(scrambleBytes(new TextEncoder().encode(text)));
  });

  it('xorBytes leaves its input as it was', () => {
    const data = new Uint8Array([9, 9]);
    // The XOR itself works in place, so xorBytes must copy first; 9 XOR 1 is 8.
    expect([...CryptoUtil.xorBytes(data, new Uint8Array([1]))]).toEqual([8, 8]);
    expect([...data]).toEqual([9, 9]);
  });

  it('signing between two encodings changes neither', () => {
    const first = CryptoUtil.qevBase64Encode('{"page":1}');
    // Signing writes its text into the same scratch array that the encoding used.
    CryptoUtil.hmacSha256Base64('a much longer text to sign, in the same bytes '.repeat(20), 'k');
    expect(CryptoUtil.qevBase64Encode('{"page":1}')).toBe(first);
  });

  it('xorBytes applies the key repeatedly and refuses an empty key', () => {
    // The key restarts at the third byte: 3 XOR 1 is 2, 4 XOR 2 is 6, 5 XOR 1 is 4.
    expect([...CryptoUtil.xorBytes(new Uint8Array([1, 2, 3, 4, 5]), new Uint8Array([1, 2]))]).toEqual([
      0, 0, 2, 6, 4,
    ]);
    expect(() => CryptoUtil.xorBytes(new Uint8Array([1]), new Uint8Array())).toThrow('empty');
  });
});

describe('HMAC', () => {
  it('matches the RFC 4231 vector and Node’s own HMAC', () => {
    expect(CryptoUtil.hmacSha256Base64('what do ya want for nothing?', 'Jefe')).toBe(
      'W9zBRr9gdU5qBCQmCJV1x1oAPwidJzmDnexYuWTsOEM=',
    );
    const text = 'a=x&b=2&event=Login&version=1.0.0&名=歌';
    expect(CryptoUtil.hmacSha256Base64(text, 'tavo-sign-key!')).toBe(
      createHmac('sha256', 'tavo-sign-key!').update(text).digest('base64'),
    );
  });

  it('signs each text on its own under a key used again and again, and follows a new key', () => {
    const sign = (text: string, key: string) => createHmac('sha256', key).update(text).digest('base64');
    // Only the last key's HMAC object is kept: the k1 rows reuse it, k2 replaces it, and the
    // return to k1 builds it anew. The repeated text would sign differently if state were left
    // over from the call before.
    for (const [text, key] of [
      ['page=1', 'k1'],
      ['page=2', 'k1'],
      ['page=2', 'k1'],
      ['page=2', 'k2'],
      ['page=1', 'k1'],
    ])
      expect(CryptoUtil.hmacSha256Base64(text, key)).toBe(sign(text, key));
  });
});
