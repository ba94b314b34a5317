import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG from `rgb` (width × height × 3 bytes, rows top to bottom). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A cover: a diagonal gradient in two hues with soft circles, all drawn from `seed`. */
export function drawCover(seed: number, size = 256): Buffer {
  const hue = (seed * 47) % 360;
  const from = hsl(hue, 0.65, 0.45);
  const to = hsl((hue + 60 + (seed % 5) * 20) % 360, 0.7, 0.25);
  const circles = Array.from({ length: 3 + (seed % 3) }, (_, i) => ({
    x: ((seed * (i + 3) * 37) % size) | 0,
    y: ((seed * (i + 5) * 53) % size) | 0,
    r: size * (0.12 + ((seed + i) % 4) * 0.06),
    light: hsl((hue + 180 + i * 25) % 360, 0.6, 0.7),
  }));
  const rgb = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      const o = (y * size + x) * 3;
      for (let k = 0; k < 3; k++) rgb[o + k] = from[k] + (to[k] - from[k]) * t;
    }
  }
  // Each circle only touches the pixels of its own square.
  for (const circle of circles) {
    for (let y = Math.max(0, Math.floor(circle.y - circle.r)); y < Math.min(size, circle.y + circle.r); y++) {
      for (
        let x = Math.max(0, Math.floor(circle.x - circle.r));
        x < Math.min(size, circle.x + circle.r);
        x++
      ) {
        const d = Math.hypot(x - circle.x, y - circle.y);
        if (d >= circle.r) continue;
        const alpha = 0.35 * (1 - d / circle.r);
        const o = (y * size + x) * 3;
        for (let k = 0; k < 3; k++) rgb[o + k] += (circle.light[k] - rgb[o + k]) * alpha;
      }
    }
  }
  return encodePng(size, size, rgb);
}
