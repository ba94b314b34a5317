/*
 * Feeds text in known encodings to the two entry points of the decoder and compares the result
 * with the original string. Tag fields go in as strings already misread as Latin-1, lyric files as
 * raw bytes.
 */
import { describe, expect, it } from 'vitest';
import { legacyBytes } from '../testing/legacy-text.js';
import { decodeText, repairLatin1 } from './text-encoding.js';

// What a tag reader makes of these bytes when it takes them for Latin-1.
const asLatin1 = (bytes: Buffer) => bytes.toString('latin1');

describe('tag text read as Latin-1', () => {
  it.each([
    ['UTF-8', [Buffer.from('Prière', 'utf8'), Buffer.from('夜に駆ける', 'utf8')], ['Prière', '夜に駆ける']],
    ['GBK', [legacyBytes('月光下的小河', 'gbk'), legacyBytes('邓丽君', 'gbk')], ['月光下的小河', '邓丽君']],
    [
      'Big5',
      [legacyBytes('月亮代表我的心', 'big5'), legacyBytes('鄧麗君', 'big5')],
      ['月亮代表我的心', '鄧麗君'],
    ],
    ['Shift-JIS', [legacyBytes('ひまわりの約束', 'shift_jis')], ['ひまわりの約束']],
  ])('in %s is decoded again', (_, bytes, expected) => {
    // In the UTF-8 row the è of Prière arrives as the two characters Ã¨ and has to come back as
    // one letter.
    expect(repairLatin1(bytes.map(asLatin1))).toEqual(expected);
  });

  it.each([
    ['real Latin-1', ['Prière pour un ami', 'Céline', 'Für Elise']],
    ['text not read as Latin-1', ['月光', 'Ünïcode ✓']],
    ['ASCII and nothing', ['Beyond', '', undefined]],
  ])('stays as it is: %s', (_, fields) => {
    // The é of Céline is the byte E9, which before an l is not valid UTF-8, so that field gets as
    // far as the detector and must still come back untouched.
    expect(repairLatin1(fields)).toEqual(fields);
  });
});

describe('lyric file bytes', () => {
  const lyric = '[00:00.50]夜に駆ける\n[00:01.20]沈むように溶けてゆくように\n';
  it.each([
    ['UTF-8 with a byte-order mark', Buffer.from(`\uFEFF${lyric}`, 'utf8')],
    [
      'UTF-16 with a byte-order mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lyric, 'utf16le')]),
    ],
    ['Shift-JIS', legacyBytes(lyric, 'shift_jis')],
  ])('in %s are decoded', (_, bytes) => {
    // An exact match also proves that the byte-order mark is gone.
    expect(decodeText(bytes)).toBe(lyric);
  });
});
