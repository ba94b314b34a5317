/**
 * A small FLAC encoder for mono 16-bit audio: fixed second-order prediction with Rice-coded residuals, which
 * suits the generated melodies well and keeps the files at about half the size of WAV.
 */

class BitWriter {
  private bytes = new Uint8Array(1 << 16);
  private length = 0;
  private bits = 0;
  private pending = 0;

  private ensure(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  /** Writes the low `count` bits of `value` (count ≤ 24), most significant first. */
  write(value: number, count: number): void {
    this.pending = (this.pending << count) | (value & ((1 << count) - 1));
    this.bits += count;
    this.ensure(4);
    while (this.bits >= 8) {
      this.bits -= 8;
      this.bytes[this.length++] = (this.pending >>> this.bits) & 0xff;
    }
    this.pending &= (1 << this.bits) - 1;
  }

  unary(zeros: number): void {
    while (zeros >= 24) {
      this.write(0, 24);
      zeros -= 24;
    }
    this.write(1, zeros + 1);
  }

  alignToByte(): void {
    if (this.bits > 0) this.write(0, 8 - this.bits);
  }

  get position(): number {
    return this.length;
  }

  slice(from: number, to = this.length): Uint8Array {
    return this.bytes.subarray(from, to);
  }

  result(): Buffer {
    return Buffer.from(this.bytes.subarray(0, this.length));
  }
}

function crc8(data: Uint8Array): number {
  let crc = 0;
  for (const byte of data) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

function crc16(data: Uint8Array): number {
  let crc = 0;
  for (const byte of data) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** The frame number in the UTF-8-like form frame headers use (frames of a few minutes need 1 to 3 bytes). */
function codedNumber(out: BitWriter, n: number): void {
  if (n < 0x80) out.write(n, 8);
  else if (n < 0x800) {
    out.write(0xc0 | (n >> 6), 8);
    out.write(0x80 | (n & 0x3f), 8);
  } else if (n < 0x10000) {
    out.write(0xe0 | (n >> 12), 8);
    out.write(0x80 | ((n >> 6) & 0x3f), 8);
    out.write(0x80 | (n & 0x3f), 8);
  } else throw new Error('song too long for this encoder');
}

const BLOCK = 4096;

function vorbisComment(tags: Record<string, string | undefined>): Buffer {
  const le = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n, 0);
    return b;
  };
  const text = (t: string) => {
    const bytes = Buffer.from(t, 'utf8');
    return Buffer.concat([le(bytes.length), bytes]);
  };
  const entries = Object.entries(tags).filter((e): e is [string, string] => !!e[1]);
  return Buffer.concat([text('tavo'), le(entries.length), ...entries.map(([k, v]) => text(`${k}=${v}`))]);
}

export function encodeFlac(
  pcm: Int16Array,
  sampleRate: number,
  tags: { title?: string; artist?: string; album?: string } = {},
): Buffer {
  if (sampleRate !== 22050) throw new Error('this encoder writes 22050 Hz only');
  const out = new BitWriter();
  out.write(0x664c, 16);
  out.write(0x6143, 16);
  out.write(0x00, 8);
  out.write(34, 24);
  out.write(BLOCK, 16);
  out.write(BLOCK, 16);
  out.write(0, 24);
  out.write(0, 24);
  out.write(sampleRate >>> 4, 16);
  out.write(sampleRate & 0xf, 4);
  out.write(0, 3);
  out.write(15, 5);
  out.write(Math.floor(pcm.length / 2 ** 32), 4);
  out.write(Math.floor(pcm.length / 2 ** 16) & 0xffff, 16);
  out.write(pcm.length & 0xffff, 16);
  for (let i = 0; i < 16; i++) out.write(0, 8);
  // Then the tags, the last metadata block.
  const comment = vorbisComment({ TITLE: tags.title, ARTIST: tags.artist, ALBUM: tags.album });
  out.write(0x84, 8);
  out.write(comment.length, 24);
  for (const byte of comment) out.write(byte, 8);

  for (let frame = 0, start = 0; start < pcm.length; frame++, start += BLOCK) {
    const size = Math.min(BLOCK, pcm.length - start);
    const block = pcm.subarray(start, start + size);
    const frameStart = out.position;
    out.write(0x3ffe, 14);
    out.write(0, 2);
    out.write(size === BLOCK ? 0b1100 : 0b0111, 4);
    out.write(0b0110, 4);
    out.write(0, 4);
    out.write(0b100, 3);
    out.write(0, 1);
    codedNumber(out, frame);
    if (size !== BLOCK) out.write(size - 1, 16);
    out.write(crc8(out.slice(frameStart)), 8);

    const order = Math.min(2, size);
    out.write(0, 1);
    out.write(0b001000 | order, 6);
    out.write(0, 1);
    for (let i = 0; i < order; i++) out.write(block[i] & 0xffff, 16);
    const residual = new Int32Array(size - order);
    let sum = 0;
    for (let i = order; i < size; i++) {
      const r = order === 2 ? block[i] - 2 * block[i - 1] + block[i - 2] : block[i] - block[i - 1];
      residual[i - order] = r;
      sum += Math.abs(r);
    }
    const mean = residual.length ? sum / residual.length : 0;
    const k = Math.max(0, Math.min(14, mean > 0 ? Math.floor(Math.log2(mean)) : 0));
    out.write(0, 2);
    out.write(0, 4);
    out.write(k, 4);
    for (const r of residual) {
      const u = r >= 0 ? r * 2 : -r * 2 - 1;
      out.unary(u >>> k);
      if (k > 0) out.write(u & ((1 << k) - 1), k);
    }
    out.alignToByte();
    const crc = crc16(out.slice(frameStart));
    out.write(crc, 16);
  }
  return out.result();
}
