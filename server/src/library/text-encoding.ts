import { chardet, detectAll } from 'jschardet';

const utf8 = new TextDecoder('utf-8', { fatal: true });

// Older Chinese and Japanese collections carry text in these; the detector's names, as the platform's decoder
// knows them. Other guesses of the detector on a few bytes of tag text are too often wrong to act on.
const legacyDecoders: Record<string, string> = {
  gb18030: 'gb18030',
  gbk: 'gb18030',
  gb2312: 'gb18030',
  big5: 'big5',
  'big5-hkscs': 'big5',
  shift_jis: 'shift_jis',
  cp932: 'shift_jis',
};

function asUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The legacy East Asian encoding the detector ranks first for `bytes`, or null; with `sure`, only when it
 * names it with the confidence it asks of itself.
 */
function legacyEncoding(bytes: Uint8Array, sure: boolean): string | null {
  const [best] = detectAll(bytes, { minimumThreshold: sure ? chardet.MINIMUM_THRESHOLD : 0 });
  return (best?.encoding && legacyDecoders[best.encoding.toLowerCase()]) || null;
}

function decodeStrictly(bytes: Uint8Array, encoding: string): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The text of a file in an unknown encoding: UTF-8 (a byte-order mark is dropped), UTF-16 with a byte-order
 * mark, a legacy Chinese or Japanese encoding the detector is sure of, else GB18030, which older Chinese
 * lyric files most often are in.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  const text = asUtf8(bytes);
  if (text !== null) return text;
  return new TextDecoder(legacyEncoding(bytes, true) ?? 'gb18030').decode(bytes);
}

/**
 * Tag fields that a tag reader decoded as Latin-1 although their bytes are in another encoding, decoded again:
 * UTF-8 when the bytes are valid UTF-8, else a legacy Chinese or Japanese encoding the detector is sure of.
 * The fields of one file whose bytes look most like the same legacy encoding are judged together, as a few
 * bytes each tell the detector little (an accented Latin-1 name beside a GBK title stays as it is). A field
 * that is not Latin-1 text with some non-ASCII in it, or that no encoding fits, is returned as it is.
 */
export function repairLatin1<T extends string | undefined>(fields: T[]): T[] {
  const result = [...fields];
  const legacy = new Map<string, { at: number; bytes: Buffer }[]>();
  fields.forEach((field, at) => {
    // Any character past U+00FF means the text was not read as Latin-1; pure ASCII needs nothing.
    if (!field || !/[\u0080-\u00ff]/.test(field) || /[\u0100-\uffff]/.test(field)) return;
    const bytes = Buffer.from(field, 'latin1');
    const text = asUtf8(bytes);
    if (text !== null) {
      result[at] = text as T;
      return;
    }
    const guess = legacyEncoding(bytes, false);
    if (guess) legacy.set(guess, [...(legacy.get(guess) ?? []), { at, bytes }]);
  });
  for (const [guess, group] of legacy) {
    const joined = Buffer.concat(group.flatMap(({ bytes }, i) => (i ? [Buffer.from('\n'), bytes] : [bytes])));
    if (legacyEncoding(joined, true) !== guess) continue;
    for (const { at, bytes } of group) {
      const text = decodeStrictly(bytes, guess);
      if (text !== null) result[at] = text as T;
    }
  }
  return result;
}
