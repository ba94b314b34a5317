import { open } from 'node:fs/promises';

// No Ogg page is longer: a 27-byte header, 255 segment sizes and 255 segments of 255 bytes.
const LONGEST_PAGE = 27 + 255 + 255 * 255;

/**
 * Seconds of an Ogg stream, from the granule position of its last page: the tag library finds it only by
 * reading the whole file, where the end of the file is enough. Null when no page with a position is there.
 */
export async function oggSeconds(path: string, samplesPerSecond: number): Promise<number | null> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    // The last page is most often a few kilobytes: look there first.
    for (const wanted of [8192, LONGEST_PAGE]) {
      const length = Math.min(size, wanted);
      const tail = Buffer.alloc(length);
      await file.read(tail, 0, length, size - length);
      for (let at = tail.lastIndexOf('OggS'); at >= 0; at = at ? tail.lastIndexOf('OggS', at - 1) : -1) {
        // Version 0, and a position: pages that end no packet carry -1.
        if (at + 14 > length || tail[at + 4] !== 0) continue;
        const granule = tail.readBigInt64LE(at + 6);
        if (granule > 0n) return Number(granule) / samplesPerSecond;
      }
      if (length === size) break;
    }
    return null;
  } finally {
    await file.close();
  }
}
