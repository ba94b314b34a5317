/*
 * Checks the pure text rules behind the collection pages: reading a shared playlist address,
 * refusing a name and taking the message out of an error status. Each table row is one case, and
 * refusals are compared with the exact toast text, so rewording a message means changing it here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { nameProblem, statusMessage } from './collection-page';
import { readPlaylistAddress } from './import-collection-page';

describe('the import sheet reads a playlist address', () => {
  it.each([
    [
      'a playlist shared with text around it',
      '看看 https://music.163.com/playlist?id=123&userid=9 来自网易云',
      'playlist:123',
    ],
    ['an address with "#" before its path', 'https://music.163.com/#/playlist?id=456', 'playlist:456'],
    ['an album', 'https://music.163.com/#/album?id=789', 'album:789'],
    ['capital letters', 'HTTPS://music.163.com/Playlist?ID=42', 'playlist:42'],
  ])('%s', (_, text, id) => {
    expect(readPlaylistAddress(text, 'music.163.com')).toEqual({ ok: true, playListId: id });
  });

  // The domain must match in its exact letters, although the scheme, path and parameter name may
  // be in capitals. An id of "%20" decodes to a blank and counts as empty.
  it.each([
    ['without the domain', 'https://example.com/playlist?id=1', '当前只能导入网易云的歌单'],
    ['with the domain in other letters', 'https://MUSIC.163.COM/playlist?id=1', '当前只能导入网易云的歌单'],
    ['without http', 'music.163.com/playlist?id=1', '地址不正确'],
    ['without an id', 'https://music.163.com/#/playlist?name=1', '地址不正确'],
    ['with an empty id', 'https://music.163.com/playlist?id=%20', '地址不正确'],
  ])('refuses an address %s', (_, text, message) => {
    expect(readPlaylistAddress(text, 'music.163.com')).toEqual({ ok: false, message });
  });
});

describe('collection names the sheet and the dialog refuse', () => {
  // 30 and 31 characters pin both sides of the limit.
  it.each([
    ['长'.repeat(30), null],
    ['长'.repeat(31), '歌单名称不能超过30个字！'],
    ['跑步😀', '歌单名称中不能包含特殊字符！'],
    ['☀晨跑', null],
    ['', null],
  ])('%s', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });
});

describe('the message of an error status', () => {
  it.each([
    ['error:导入失败', '导入失败'],
    ['error:失败:原因', '失败'],
    ['error:', ''],
  ])('%s', (status, message) => {
    expect(statusMessage(status)).toBe(message);
  });
});
