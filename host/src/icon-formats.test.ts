/*
 * Checks icon resizing, the PNG round trip and the `.ico` layout on tiny images built in memory,
 * so that expected pixels and offsets can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, ico, type Rgba, resize } from './icon-formats';

function image(size: number, pixels: number[][]): Rgba {
  return { width: size, height: size, data: new Uint8Array(pixels.flat()) };
}

const red = [255, 0, 0, 255];
const clear = [0, 0, 0, 0];

describe('icon resizing', () => {
  // Shrinking 2×2 to one pixel averages alpha to 255 / 4 = 63.75, rounded to 64, while red stays
  // 255. Going from 3 to 2 makes each target pixel cover 1.5 source pixels, so edge pixels count
  // in part. A null expectation leaves only the size and colour checks.
  it.each([
    ['shrinking', image(2, [red, clear, clear, clear]), 1, [[255, 0, 0, 64]]],
    [
      'shrinking by a fraction',
      image(3, [red, red, red, red, red, red, red, red, red]),
      2,
      [red, red, red, red],
    ],
    ['enlarging', image(2, [red, clear, clear, clear]), 4, null],
  ])('keeps colour under transparency when %s', (_case, source, size, expected) => {
    const out = resize(source, size);
    expect([out.width, out.height]).toEqual([size, size]);
    const pixels = [...Array(size * size).keys()].map((i) => [...out.data.subarray(i * 4, i * 4 + 4)]);
    if (expected) expect(pixels).toEqual(expected);
    // A transparent neighbour must not darken a visible pixel: its colour stays pure red.
    for (const [r, g, b, a] of pixels) if (a > 0) expect([r, g, b]).toEqual([255, 0, 0]);
  });

  it('round-trips through PNG', () => {
    // The nearly transparent last pixel would lose its exact colour if the data were premultiplied
    // on the way.
    const source = image(2, [red, clear, [0, 128, 255, 200], [1, 2, 3, 4]]);
    expect(decodePng(encodePng(source))).toEqual(source);
  });
});

describe('.ico files', () => {
  it('index each image by size, 256 as 0, with its PNG at the given offset', () => {
    const pngs = new Map([16, 256].map((s) => [s, encodePng(resize(image(1, [red]), s))]));
    const file = ico(pngs);
    expect([file.readUInt16LE(0), file.readUInt16LE(2), file.readUInt16LE(4)]).toEqual([0, 1, 2]);
    const entries = [0, 1].map((i) => {
      // Entries of 16 bytes follow the 6-byte header; each holds its PNG's length at 8 and its
      // file offset at 12.
      const o = 6 + i * 16;
      const at = file.readUInt32LE(o + 12);
      const png = decodePng(file.subarray(at, at + file.readUInt32LE(o + 8)));
      return [file.readUInt8(o), png.width];
    });
    expect(entries).toEqual([
      [16, 16],
      [0, 256],
    ]);
    // The map's key alone decides: the PNG passed here is really 16 px wide.
    expect(() => ico(new Map([[512, pngs.get(16)!]]))).toThrow(/at most 256/);
  });
});
