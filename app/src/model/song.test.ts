/*
 * Checks the conversions between records and model objects: `Song` from backend JSON and from
 * `music_info` rows, and `Collection` and `User` from their rows. Good input must come through
 * field by field, while malformed input must give the empty object instead of an exception. Song
 * conversion from JSON asks the platform for its settings, so a platform has to be set before the
 * first test runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../base/log';
import { type Platform, setPlatform } from '../platform';
import { defaultSettings } from '../platform/settings';
import { Collection } from './collection';
import { Song } from './song';
import { User } from './user';

beforeAll(() => {
  // Conversions reach only the settings; any other port would be a fault here.
  setPlatform({ settings: defaultSettings({ kuwoImageDomain: 'img.kuwo.test' }) } as unknown as Platform);
});

/**
 * A valid record that the cases below spread and then change in a field or two, so a differing
 * result comes from that change.
 */
const backendSong = {
  sourceId: 's1',
  name: '晴天',
  artist: '周杰伦',
  album: '叶惠美',
  sourcePic: 'http://example.test/pic.png',
  sourceType: 1,
  flacType: 0,
  duration: 269,
};

describe('Song.fromJson', () => {
  // The ids are MD5 digests of artist@@@album@@@name, computed independently.
  it('reads every field and derives the id from artist, album and name', () => {
    const song = Song.fromJson(backendSong);
    expect(song.toJson()).toEqual({
      id: '528ebf4c9dbfab5bf7045a5a64d11e20',
      sourceId: 's1',
      name: '晴天',
      artist: '周杰伦',
      album: '叶惠美',
      duration: 269,
      sourcePic: 'http://example.test/pic.png',
      sourceType: 1,
      flacType: 0,
    });
    // The id in the input is ignored and `sourceId` takes no part in the digest, so the same
    // artist, album and name give the same id.
    expect(Song.fromJson({ ...backendSong, sourceId: 'other', id: 'ignored' }).id).toBe(song.id);
  });

  // One bad field is enough to lose the whole song: the fields are read before any is assigned,
  // and the first failure leads to a fresh empty song. No text is converted to a number or the
  // reverse.
  it.each([
    ['a missing album', { ...backendSong, album: undefined }],
    ['a null name', { ...backendSong, name: null }],
    ['a fractional duration', { ...backendSong, duration: 269.5 }],
    ['a numeric text as source type', { ...backendSong, sourceType: '1' }],
    ['a number as artist', { ...backendSong, artist: 7 }],
    ['not an object', 'song'],
    ['null', null],
  ])('gives the empty song for %s', (_, input) => {
    const song = Song.fromJson(input);
    expect(song.id).toBe('');
    expect(song).toEqual(new Song());
  });

  // For the Kuwo host each occurrence of the matched size is replaced, also in the query, and
  // "albumcover/120" is tried first, so with both present "starheads/120" stays. For source 2 the
  // address is cut at its first ".jpg", which drops "?w=1.jpg" before the size parameter is added.
  it.each([
    [
      'a Kuwo album cover',
      1,
      'http://img.kuwo.test/albumcover/120/a.jpg?x=albumcover/120',
      'http://img.kuwo.test/albumcover/500/a.jpg?x=albumcover/500',
    ],
    [
      'a Kuwo star head',
      1,
      'http://img.kuwo.test/starheads/120/a.jpg',
      'http://img.kuwo.test/starheads/500/a.jpg',
    ],
    [
      'a Kuwo address with both sizes',
      1,
      'http://img.kuwo.test/albumcover/120/starheads/120.jpg',
      'http://img.kuwo.test/albumcover/500/starheads/120.jpg',
    ],
    ['a source-2 jpg', 2, 'http://p.test/a.jpg?w=1.jpg', 'http://p.test/a.jpg?param=300y300'],
    ['a source-2 png', 2, 'http://p.test/a.png', 'http://p.test/a.png'],
    ['a source-1 jpg', 1, 'http://p.test/a.jpg', 'http://p.test/a.jpg'],
  ])('rewrites the cover of %s', (_, sourceType, sourcePic, expected) => {
    expect(Song.fromJson({ ...backendSong, sourceType, sourcePic }).sourcePic).toBe(expected);
  });

  // The address passes the check for the ending "jpg", but the search for ".jpg" finds nothing and
  // throws; `fromJson` catches that and returns the empty song.
  it('gives the empty song for a source-2 address ending in "jpg" without ".jpg"', () => {
    expect(Song.fromJson({ ...backendSong, sourceType: 2, sourcePic: 'http://p.test/ajpg' }).id).toBe('');
  });

  it('survives toJson → fromJson, and toMap → fromDbMap', () => {
    const song = Song.fromJson({ ...backendSong, sourceType: 2, sourcePic: 'http://p.test/a.jpg' });
    // The rewritten cover ends in "300y300", no longer in "jpg", so a second conversion leaves it
    // alone. Without that the round trip would not give an equal song.
    expect(Song.fromJson(song.toJson())).toEqual(song);
    const row = song.toMap();
    // The list pins the column names and their order, and shows that the row carries `music_id`
    // but no "id" of its own.
    expect(Object.keys(row)).toEqual([
      'music_id',
      'source_id',
      'name',
      'artist',
      'album',
      'duration',
      'source_pic',
      'source_type',
      'flac_type',
    ]);
    expect(Song.fromDbMap(row)).toEqual(song);
  });
});

describe('reading rows', () => {
  it('logs and gives the empty song for a malformed music_info row', () => {
    const log = captureLog();
    // The empty song's row is itself well formed, so the null duration is the only thing that can
    // fail here.
    const row = { ...new Song().toMap(), duration: null };
    expect(Song.fromDbMap(row)).toEqual(new Song());
    log.stop();
    expect(log.texts()).toEqual(['fromDbMap error "duration" is not an integer: null']);
  });

  // Only the description may be absent or NULL; a bad id or name empties the whole collection.
  it.each([
    ['a NULL description', { id: 3, name: 'n', description: null }, { id: 3, name: 'n', description: '' }],
    ['a missing description', { id: 3, name: 'n' }, { id: 3, name: 'n', description: '' }],
    ['a text id', { id: '3', name: 'n' }, { id: 0, name: '', description: '' }],
    ['a NULL name', { id: 3, name: null }, { id: 0, name: '', description: '' }],
  ])('reads a collection row with %s', (_, row, expected) => {
    expect({ ...Collection.fromJson(row) }).toEqual(expected);
  });

  const userRow = {
    id: 1,
    remote_id: 42,
    username: 'u',
    device_info: 'd',
    name: null,
    auth_code: null,
    create_time: 10,
    last_login_time: 20,
  };

  it('reads a user row, NULL texts becoming ""', () => {
    const user = User.fromDbMap(userRow);
    expect({ ...user }).toMatchObject({ id: 1, remoteId: 42, username: 'u', name: '', authCode: '' });
    expect(user.isRegist()).toBe(false);
    // Registration depends on the authorisation code alone: the same row counts as registered once
    // `auth_code` is filled.
    expect(User.fromDbMap({ ...userRow, auth_code: 'code' }).isRegist()).toBe(true);
  });

  it('gives the empty user for a row that never logged in, and says why', () => {
    const log = captureLog();
    // The remote id is required, unlike the texts, so its NULL discards the fields that were
    // already read, such as id 1.
    expect(User.fromDbMap({ ...userRow, remote_id: null })).toEqual(new User());
    log.stop();
    expect(log.lines).toEqual([
      { level: 'error', text: 'User.fromDbMap err : "remote_id" is not an integer: null' },
    ]);
  });
});
