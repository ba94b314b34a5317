import { createHash, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hmacSha256, md5, sha256, toHex, utf8Bytes } from './digest';

const nodeDigest = (name: string, data: Uint8Array) => createHash(name).update(data).digest('hex');

// Lengths around the 64-byte blocks and the 56-byte point where the length no longer fits.
const lengths = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 70_000];

describe('digests', () => {
  it.each([
    ['MD5', md5, '', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['MD5', md5, 'The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['SHA-256', sha256, '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['SHA-256', sha256, 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('%s of %j is the published vector', (_, digest, text, hex) => {
    expect(toHex(digest(utf8Bytes(text)))).toBe(hex);
  });

  it.each(lengths)('MD5 and SHA-256 agree with Node for %i random bytes', (length) => {
    const data = new Uint8Array(randomBytes(length));
    expect(toHex(md5(data))).toBe(nodeDigest('md5', data));
    expect(toHex(sha256(data))).toBe(nodeDigest('sha256', data));
  });

  it('hashes the UTF-8 bytes of Chinese and emoji text', () => {
    const text = '周杰伦@@@叶惠美@@@晴天 🎵';
    expect(toHex(md5(utf8Bytes(text)))).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});

describe('HMAC-SHA256', () => {
  it.each([0, 1, 20, 63, 64, 65, 131])('agrees with Node under a key of %i bytes', (keyLength) => {
    const key = new Uint8Array(randomBytes(keyLength));
    for (const length of [0, 5, 64, 200]) {
      const data = new Uint8Array(randomBytes(length));
      expect(toHex(hmacSha256(key, data))).toBe(createHmac('sha256', key).update(data).digest('hex'));
    }
  });
});
