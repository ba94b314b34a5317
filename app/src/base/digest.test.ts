/*
 * Checks the digest against two fixed vectors and against Node's own MD5, so that a slip in
 * padding, byte order or text encoding shows up as a different hex string.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5, toHex, utf8Bytes } from './digest';

// Lengths around the 64-byte blocks and the 56-byte point where the length no longer fits.
const lengths = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 70_000];

describe('MD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('of %j is the published vector', (text, hex) => {
    expect(toHex(md5(utf8Bytes(text)))).toBe(hex);
  });

  it.each(lengths)('agrees with Node for %i random bytes', (length) => {
    // At 55 bytes the padded message still fits one 64-byte block; at 56 it grows to two, 128
    // bytes.
    const data = new Uint8Array(randomBytes(length));
    expect(toHex(md5(data))).toBe(createHash('md5').update(data).digest('hex'));
  });

  it('hashes the UTF-8 bytes of Chinese and emoji text', () => {
    const text = '周杰伦@@@叶惠美@@@晴天 🎵';
    expect(toHex(md5(utf8Bytes(text)))).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});
