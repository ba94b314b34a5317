// HMAC-SHA256 for the request signature. Every request signs a short text under one key, so the
// key's padded inner and outer blocks are hashed once and each signature costs three compressions
// with no allocation but its 32-byte result.

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const IV = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);
const blockBytes = 64;
const W = new Int32Array(64);

/** Folds the 64 bytes of `data` at `at` into `h`. */
function compress(h: Int32Array, data: Uint8Array, at: number): void {
  for (let i = 0; i < 16; i++, at += 4)
    W[i] = (data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3];
  for (let i = 16; i < 64; i++) {
    const a = W[i - 15];
    const b = W[i - 2];
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    W[i] = (W[i - 16] + s0 + W[i - 7] + s1) | 0;
  }
  let a = h[0];
  let b = h[1];
  let c = h[2];
  let d = h[3];
  let e = h[4];
  let f = h[5];
  let g = h[6];
  let k = h[7];
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (k + S1 + ((e & f) ^ (~e & g)) + K[i] + W[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    k = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0] + a) | 0;
  h[1] = (h[1] + b) | 0;
  h[2] = (h[2] + c) | 0;
  h[3] = (h[3] + d) | 0;
  h[4] = (h[4] + e) | 0;
  h[5] = (h[5] + f) | 0;
  h[6] = (h[6] + g) | 0;
  h[7] = (h[7] + k) | 0;
}

const tail = new Uint8Array(2 * blockBytes);

/**
 * Hashes `data[0, length)` into `h`, which already holds the state after `before` bytes (whole
 * blocks hashed ahead), and writes the 32-byte digest to `out`.
 */
function finish(h: Int32Array, before: number, data: Uint8Array, length: number, out: Uint8Array): void {
  let at = 0;
  for (; at + blockBytes <= length; at += blockBytes) compress(h, data, at);
  const rest = length - at;
  const padded = rest + 9 <= blockBytes ? blockBytes : 2 * blockBytes;
  tail.fill(0, 0, padded);
  tail.set(data.subarray(at, length));
  tail[rest] = 0x80;
  // The length in bits as a 64-bit big-endian number; texts here stay far below 2^53 bits.
  const bits = (before + length) * 8;
  const high = Math.floor(bits / 0x100000000);
  const low = bits >>> 0;
  tail[padded - 8] = high >>> 24;
  tail[padded - 7] = high >>> 16;
  tail[padded - 6] = high >>> 8;
  tail[padded - 5] = high;
  tail[padded - 4] = low >>> 24;
  tail[padded - 3] = low >>> 16;
  tail[padded - 2] = low >>> 8;
  tail[padded - 1] = low;
  compress(h, tail, 0);
  if (padded > blockBytes) compress(h, tail, blockBytes);
  for (let i = 0; i < 8; i++) {
    out[i * 4] = h[i] >>> 24;
    out[i * 4 + 1] = h[i] >>> 16;
    out[i * 4 + 2] = h[i] >>> 8;
    out[i * 4 + 3] = h[i];
  }
}

/** SHA-256 of `data`. */
export function sha256(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(32);
  finish(IV.slice(), 0, data, data.length, out);
  return out;
}

/** HMAC-SHA256 under one key, for many messages. */
export class HmacSha256 {
  private readonly _inner = new Int32Array(8);
  private readonly _outer = new Int32Array(8);
  private readonly _state = new Int32Array(8);
  private readonly _digest = new Uint8Array(32);

  constructor(key: Uint8Array) {
    const block = new Uint8Array(blockBytes);
    block.set(key.length > blockBytes ? sha256(key) : key);
    const pad = new Uint8Array(blockBytes);
    for (const [state, byte] of [
      [this._inner, 0x36],
      [this._outer, 0x5c],
    ] as const) {
      for (let i = 0; i < blockBytes; i++) pad[i] = block[i] ^ byte;
      state.set(IV);
      compress(state, pad, 0);
    }
  }

  /** The MAC of `data[0, length)`: a new 32-byte array. */
  mac(data: Uint8Array, length = data.length): Uint8Array {
    this._state.set(this._inner);
    finish(this._state, blockBytes, data, length, this._digest);
    const out = new Uint8Array(32);
    this._state.set(this._outer);
    finish(this._state, blockBytes, this._digest, 32, out);
    return out;
  }
}
