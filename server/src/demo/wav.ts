/** A 16-bit mono PCM WAV file, with an optional LIST/INFO chunk (title, artist, album). */
export function encodeWav(
  pcm: Int16Array,
  sampleRate: number,
  info: { title?: string; artist?: string; album?: string } = {},
): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const entries: [string, string][] = [];
  if (info.title) entries.push(['INAM', info.title]);
  if (info.artist) entries.push(['IART', info.artist]);
  if (info.album) entries.push(['IPRD', info.album]);
  const infoParts = entries.map(([id, text]) => {
    const value = Buffer.from(`${text}\0`, 'utf8');
    const padded = Buffer.alloc(value.length + (value.length % 2));
    value.copy(padded);
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(value.length, 4);
    return Buffer.concat([head, padded]);
  });
  const list = entries.length
    ? (() => {
        const body = Buffer.concat([Buffer.from('INFO', 'latin1'), ...infoParts]);
        const head = Buffer.alloc(8);
        head.write('LIST', 0, 'latin1');
        head.writeUInt32LE(body.length, 4);
        return Buffer.concat([head, body]);
      })()
    : Buffer.alloc(0);
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(1, 10);
  fmt.writeUInt32LE(sampleRate, 12);
  fmt.writeUInt32LE(sampleRate * 2, 16);
  fmt.writeUInt16LE(2, 20);
  fmt.writeUInt16LE(16, 22);
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'latin1');
  dataHead.writeUInt32LE(data.length, 4);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(4 + fmt.length + list.length + dataHead.length + data.length, 4);
  riff.write('WAVE', 8, 'latin1');
  return Buffer.concat([riff, fmt, list, dataHead, data]);
}
