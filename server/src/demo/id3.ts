/** An ID3v2.3 tag (UTF-16 texts) with title, artist, album, an optional front cover and unsynced lyric. */
export function id3Tag(tags: {
  title?: string;
  artist?: string;
  album?: string;
  cover?: { mime: string; data: Buffer };
  lyric?: string;
}): Buffer {
  const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  const frame = (id: string, body: Buffer) => {
    const head = Buffer.alloc(10);
    head.write(id, 0, 'latin1');
    head.writeUInt32BE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  const text = (id: string, value: string) => frame(id, Buffer.concat([Buffer.from([1]), utf16(value)]));
  const frames: Buffer[] = [];
  if (tags.title) frames.push(text('TIT2', tags.title));
  if (tags.artist) frames.push(text('TPE1', tags.artist));
  if (tags.album) frames.push(text('TALB', tags.album));
  if (tags.lyric) {
    frames.push(
      frame(
        'USLT',
        Buffer.concat([
          Buffer.from([1]),
          Buffer.from('chi', 'latin1'),
          utf16(''),
          Buffer.from([0, 0]),
          utf16(tags.lyric),
        ]),
      ),
    );
  }
  if (tags.cover) {
    frames.push(
      frame(
        'APIC',
        Buffer.concat([
          Buffer.from([0]),
          Buffer.from(`${tags.cover.mime}\0`, 'latin1'),
          Buffer.from([3, 0]),
          tags.cover.data,
        ]),
      ),
    );
  }
  const body = Buffer.concat(frames);
  const head = Buffer.alloc(10);
  head.write('ID3', 0, 'latin1');
  head[3] = 3;
  const size = body.length;
  head[6] = (size >> 21) & 0x7f;
  head[7] = (size >> 14) & 0x7f;
  head[8] = (size >> 7) & 0x7f;
  head[9] = size & 0x7f;
  return Buffer.concat([head, body]);
}
