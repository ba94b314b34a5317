import { id3Tag } from './id3.js';

/** A RIFF chunk: its id, its length, its body padded to an even length. */
export function riffChunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
}

/**
 * A 16-bit mono PCM WAV file. Tags go into an "id3 " chunk: the RIFF INFO chunk has no agreed text encoding,
 * so Chinese titles would not survive it. `chunks` are added after the audio as they are.
 */
export function encodeWav(
  pcm: Int16Array,
  sampleRate: number,
  tags: { title?: string; artist?: string; album?: string } = {},
  chunks: Buffer[] = [],
): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(sampleRate, 4);
  fmt.writeUInt32LE(sampleRate * 2, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const body = Buffer.concat([
    Buffer.from('WAVE', 'latin1'),
    riffChunk('fmt ', fmt),
    riffChunk('data', data),
    ...(tags.title || tags.artist || tags.album ? [riffChunk('id3 ', id3Tag(tags))] : []),
    ...chunks,
  ]);
  return riffChunk('RIFF', body);
}
