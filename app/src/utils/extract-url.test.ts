/*
 * Checks that the first http or https address is cut out up to the next space, with its letter
 * case kept, or an empty string when there is none.
 */
import { describe, expect, it } from 'vitest';
import { CommonUtil } from './common-util';

describe('CommonUtil.extractURL', () => {
  it.each([
    ['分享歌单 https://music.163.com/playlist?id=1 来自网易云', 'https://music.163.com/playlist?id=1'],
    ['HTTP://EXAMPLE.COM/A b', 'HTTP://EXAMPLE.COM/A'],
    ['first http://a.example/x then https://b.example/y', 'http://a.example/x'],
    ['no address here', ''],
    ['', ''],
    ['http:// alone', ''],
  ])('%s', (text, expected) => {
    expect(CommonUtil.extractURL(text)).toBe(expected);
  });
});
