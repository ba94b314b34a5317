// The app's icon in the sizes and containers the systems' launchers want, made here so that no
// image tool has to be installed.
import { PNG } from 'pngjs';

export interface Rgba {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, 4 bytes per pixel, rows top to bottom. */
  data: Uint8Array;
}

export function decodePng(file: Uint8Array): Rgba {
  const png = PNG.sync.read(Buffer.from(file));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

export function encodePng(image: Rgba): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return PNG.sync.write(png, { colorType: 6 });
}

/**
 * A square copy of `size` pixels. Shrinking averages the covered area and enlarging interpolates;
 * both work on premultiplied colour, so that the transparent corners of a round icon do not leave
 * a dark fringe.
 */
export function resize(image: Rgba, size: number): Rgba {
  const { width: w, height: h, data } = image;
  const pre = new Float64Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const a = data[i * 4 + 3] / 255;
    pre[i * 4] = data[i * 4] * a;
    pre[i * 4 + 1] = data[i * 4 + 1] * a;
    pre[i * 4 + 2] = data[i * 4 + 2] * a;
    pre[i * 4 + 3] = data[i * 4 + 3];
  }
  const out = new Uint8Array(size * size * 4);
  const acc = [0, 0, 0, 0];
  const sx = w / size;
  const sy = h / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      acc.fill(0);
      if (sx >= 1 && sy >= 1) {
        // Area average over the source rectangle, with partial weight at its edges.
        const x0 = x * sx;
        const x1 = x0 + sx;
        const y0 = y * sy;
        const y1 = y0 + sy;
        let total = 0;
        for (let py = Math.floor(y0); py < Math.ceil(y1); py++) {
          const wy = Math.min(py + 1, y1) - Math.max(py, y0);
          for (let px = Math.floor(x0); px < Math.ceil(x1); px++) {
            const wx = Math.min(px + 1, x1) - Math.max(px, x0);
            const weight = wx * wy;
            const o = (py * w + px) * 4;
            for (let c = 0; c < 4; c++) acc[c] += pre[o + c] * weight;
            total += weight;
          }
        }
        for (let c = 0; c < 4; c++) acc[c] /= total;
      } else {
        const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), w - 1);
        const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), h - 1);
        const x0 = Math.floor(fx);
        const y0 = Math.floor(fy);
        const x1 = Math.min(x0 + 1, w - 1);
        const y1 = Math.min(y0 + 1, h - 1);
        const tx = fx - x0;
        const ty = fy - y0;
        const corners: [number, number, number][] = [
          [x0, y0, (1 - tx) * (1 - ty)],
          [x1, y0, tx * (1 - ty)],
          [x0, y1, (1 - tx) * ty],
          [x1, y1, tx * ty],
        ];
        for (const [px, py, weight] of corners) {
          const o = (py * w + px) * 4;
          for (let c = 0; c < 4; c++) acc[c] += pre[o + c] * weight;
        }
      }
      const o = (y * size + x) * 4;
      const alpha = acc[3];
      out[o + 3] = Math.round(alpha);
      for (let c = 0; c < 3; c++)
        out[o + c] = alpha > 0 ? Math.round(Math.min(255, (acc[c] * 255) / alpha)) : 0;
    }
  }
  return { width: size, height: size, data: out };
}

/** Apple's icon types that hold PNG data, by pixel size. */
const icnsTypes: Record<number, string> = {
  16: 'icp4',
  32: 'icp5',
  64: 'icp6',
  128: 'ic07',
  256: 'ic08',
  512: 'ic09',
  1024: 'ic10',
};

/** An `.icns` file of PNG images: a header, then one typed, length-prefixed element per size. */
export function icns(pngs: ReadonlyMap<number, Uint8Array>): Buffer {
  const parts: Buffer[] = [];
  for (const [size, png] of pngs) {
    const type = icnsTypes[size];
    if (!type) throw new Error(`an .icns file has no place for a ${size} px image`);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(8 + png.length, 4);
    parts.push(head, Buffer.from(png));
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + body.length, 4);
  return Buffer.concat([head, body]);
}

/** An `.ico` file whose images are stored as PNG, which Windows reads since Vista. */
export function ico(pngs: ReadonlyMap<number, Uint8Array>): Buffer {
  const entries = [...pngs];
  const head = Buffer.alloc(6);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(entries.length, 4);
  const dir = Buffer.alloc(16 * entries.length);
  let offset = head.length + dir.length;
  entries.forEach(([size, png], i) => {
    if (size > 256) throw new Error(`an .ico image is at most 256 px, not ${size}`);
    const o = i * 16;
    // 0 stands for 256 in the one-byte size fields.
    dir.writeUInt8(size & 0xff, o);
    dir.writeUInt8(size & 0xff, o + 1);
    dir.writeUInt16LE(1, o + 4);
    dir.writeUInt16LE(32, o + 6);
    dir.writeUInt32LE(png.length, o + 8);
    dir.writeUInt32LE(offset, o + 12);
    offset += png.length;
  });
  return Buffer.concat([head, dir, ...entries.map(([, png]) => Buffer.from(png))]);
}

/** The icon as PNG files of the given sizes. */
export function pngSizes(source: Uint8Array, sizes: readonly number[]): Map<number, Buffer> {
  const image = decodePng(source);
  return new Map(
    sizes.map((size) => [
      size,
      size === image.width && size === image.height ? Buffer.from(source) : encodePng(resize(image, size)),
    ]),
  );
}
