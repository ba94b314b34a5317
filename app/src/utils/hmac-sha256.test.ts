/*
 * Checks the project's own SHA-256 and HMAC-SHA256 against Node's crypto module, which supplies
 * the expected digests, and against one fixed published vector. Messages run through every length
 * from 0 to 139 and a few longer ones, and keys lie on both sides of the 64-byte block.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HmacSha256, sha256 } from './hmac-sha256';

/**
 * Repeatable test data: bytes(3, 7) gives 7, 38, 69, and the mask wraps larger values into one
 * byte.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('SHA-256 and HMAC-SHA256', () => {
  // Every length around the block and padding edges (55/56/64 bytes), and a few blocks more.
  const lengths = [...Array.from({ length: 140 }, (_, i) => i), 191, 192, 1000];

  it('hashes every length as Node does', () => {
    for (const n of lengths)
      expect(hex(sha256(bytes(n, n))), `length ${n}`).toBe(
        createHash('sha256').update(bytes(n, n)).digest('hex'),
      );
  });

  it.each([
    ['empty', 0],
    ['short', 4],
    ['one block', 64],
    ['longer than a block, hashed first', 65],
    ['much longer', 200],
  ])('signs messages of every length under a %s key as Node does', (_, keyLength) => {
    const key = bytes(keyLength, 7);
    // One instance signs all the lengths, so state left over from one message would spoil the
    // next.
    const mac = new HmacSha256(key);
    for (const n of lengths)
      expect(hex(mac.mac(bytes(n, n))), `length ${n}`).toBe(
        createHmac('sha256', key).update(bytes(n, n)).digest('hex'),
      );
  });

  it('signs only the given prefix of a longer array, and each message on its own', () => {
    const mac = new HmacSha256(bytes(14, 3));
    const data = bytes(300, 1);
    const first = hex(mac.mac(data, 70));
    expect(hex(mac.mac(data, 250))).toBe(
      createHmac('sha256', bytes(14, 3)).update(data.subarray(0, 250)).digest('hex'),
    );
    // Signing 70 bytes again after 250 must repeat the first result, so neither call may leave a
    // trace in the instance.
    expect(hex(mac.mac(data, 70))).toBe(first);
    expect(first).toBe(createHmac('sha256', bytes(14, 3)).update(data.subarray(0, 70)).digest('hex'));
  });

  it('matches the RFC 4231 vectors with a key longer than a block', () => {
    // At 131 bytes the key exceeds the block, so HMAC uses its 32-byte hash in its place.
    const key = new Uint8Array(131).fill(0xaa);
    const text = new TextEncoder().encode('Test Using Larger Than Block-Size Key - Hash Key First');
    expect(hex(new HmacSha256(key).mac(text))).toBe(
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    );
  });
});
