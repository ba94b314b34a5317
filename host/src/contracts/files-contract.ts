/*
 * Registers one suite of file system cases for whatever set of ports the given factory makes, so
 * that different implementations are held to the same behaviour. Before a case runs, a new set of
 * ports is made, along with a folder outside the app's directories that holds a marker file. The
 * first cases cover plain file work and the resolving of paths; the later ones try to leave the
 * app's directories and then look at the outer folder directly through Node, not through the port
 * under test.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PortsFactory, PortsUnderTest } from './ports';

export function filesContract(name: string, make: PortsFactory): void {
  describe(`files port (${name})`, () => {
    let ports: PortsUnderTest;
    let docs: string;
    let outside: string;
    beforeEach(async () => {
      ports = await make();
      docs = await ports.paths.documentsDir();
      outside = mkdtempSync(join(tmpdir(), 'tavo-outside-'));
      // The refusal cases read this text back to prove that nothing outside was overwritten or
      // deleted.
      writeFileSync(join(outside, 'secret.txt'), 'keep');
    });
    afterEach(async () => {
      await ports.close();
      rmSync(outside, { recursive: true, force: true });
    });

    it('writes, reads, lists, copies, moves and deletes', async () => {
      const { files } = ports;
      const song = `${docs}/download/b_1.mp3`;
      await files.writeText(song, '歌');
      await files.writeText(`${docs}/download/a_1.mp3`, 'a');
      expect(await files.readText(song)).toBe('歌');
      // Written as b then a, listed as a then b: the listing has to be sorted by name.
      expect(await files.list(`${docs}/download`)).toEqual(['a_1.mp3', 'b_1.mp3']);
      // The size counts bytes, not characters: this one character takes three bytes in UTF-8.
      expect(await files.stat(song)).toMatchObject({ type: 'file', size: 3 });
      expect(await files.stat(`${docs}/download`)).toMatchObject({ type: 'dir', size: 0 });
      // Neither qev_cache nor deep exists yet, so copying has to create the missing parent
      // folders.
      await files.copy(song, `${docs}/qev_cache/deep/b_1.mp3`);
      expect(await files.readText(`${docs}/qev_cache/deep/b_1.mp3`)).toBe('歌');
      await files.rename(song, `${docs}/download/c_1.mp3`);
      expect([await files.exists(song), await files.exists(`${docs}/download/c_1.mp3`)]).toEqual([
        false,
        true,
      ]);
      // Making a folder that is already there must succeed, and so must deleting one that is
      // already gone, as the repeated calls below check. The delete also has to take the folder's
      // contents with it.
      await files.mkdirp(`${docs}/x/y/z`);
      await files.mkdirp(`${docs}/x/y/z`);
      await files.delete(`${docs}/qev_cache`);
      await files.delete(`${docs}/qev_cache`);
      expect(await files.list(docs)).toEqual(['download', 'x']);
    });

    it('tells missing entries apart from failures', async () => {
      const { files } = ports;
      expect(await files.stat(`${docs}/none`)).toBeNull();
      expect(await files.exists(`${docs}/none/deeper`)).toBe(false);
      await expect(files.readText(`${docs}/none`)).rejects.toThrow(/ENOENT/);
      await expect(files.rename(`${docs}/none`, `${docs}/other`)).rejects.toThrow(/ENOENT/);
      await files.writeText(`${docs}/f`, '');
      // Listing a file is a failure with its own code, not an empty list.
      await expect(files.list(`${docs}/f`)).rejects.toThrow(/ENOTDIR/);
      // Below a file there is nothing, as below a missing entry.
      expect(await files.stat(`${docs}/f/song.mp3`)).toBeNull();
    });

    it('tells several entries in one go, in the order asked', async () => {
      const { files } = ports;
      await files.writeText(`${docs}/download/a_1.mp3`, 'abc');
      const paths = [
        `${docs}/none`,
        `${docs}/download/a_1.mp3`,
        `${docs}/download`,
        `${docs}/download/a_1.mp3/x`,
      ];
      // A missing path gives null in its own position instead of failing the whole call, so
      // results can be matched to paths by index.
      expect(await files.statAll(paths)).toEqual([
        null,
        expect.objectContaining({ type: 'file', size: 3 }),
        expect.objectContaining({ type: 'dir', size: 0 }),
        null,
      ]);
      expect(await files.statAll([])).toEqual([]);
    });

    it('resolves a path to what it is, however it is spelled', async () => {
      const { files } = ports;
      await files.mkdirp(`${docs}/download/x`);
      symlinkSync(`${docs}/download`, `${docs}/alias`);
      // The expected value comes from the port itself, because the documents folder may itself be
      // reached through a link.
      const real = await files.realPath(`${docs}/download`);
      for (const spelling of [
        `${docs}/download/.`,
        `${docs}//download/`,
        `${docs}/download/x/..`,
        `${docs}/alias`,
      ]) {
        expect(await files.realPath(spelling)).toBe(real);
      }
      // Only the existing part can be resolved: the alias becomes its real folder and the names
      // that do not exist yet are appended unchanged.
      expect(await files.realPath(`${docs}/alias/new/deeper`)).toBe(`${real}/new/deeper`);
      await expect(files.realPath(join(outside, 'secret.txt'))).rejects.toThrow('outside');
    });

    it('reaches a folder outside only once the listener picked it, never through a preference', async () => {
      const chosen = join(outside, 'music');
      mkdirSync(chosen);
      // The preference alone opens nothing: the same write fails before the grant and succeeds
      // after it.
      await ports.prefs.set('download_path', chosen);
      await expect(ports.files.writeText(join(chosen, 'a_1.mp3'), 'x')).rejects.toThrow(
        "path outside the app's directories",
      );
      await ports.grant(chosen);
      await ports.files.writeText(join(chosen, 'a_1.mp3'), 'x');
      expect(await ports.files.list(chosen)).toEqual(['a_1.mp3']);
      // The grant covers the chosen folder, not its parent.
      await expect(ports.files.readText(join(outside, 'secret.txt'))).rejects.toThrow('outside');
    });

    // The cases build their paths inside the test, since the folders are new each time. The one
    // with .. climbs two levels from the documents folder and then names the outer folder by its
    // last segment.
    it.each([
      ['an absolute path elsewhere', (o: string) => join(o, 'secret.txt')],
      [
        'a way out through ..',
        (o: string, d: string) => `${d}/../../${o.split('/').slice(-1)[0]}/secret.txt`,
      ],
      ['a symbolic link to elsewhere', (_o: string, d: string) => `${d}/link/secret.txt`],
      [
        'a link to a missing file elsewhere',
        (o: string, d: string) => {
          // The link's target does not exist, so a check that looks only at existing files would
          // take this for a new name inside the documents folder. A write through it would create
          // new.txt outside, which the final listing would show.
          symlinkSync(join(o, 'new.txt'), join(d, 'dangling'));
          return join(d, 'dangling');
        },
      ],
      ['a relative path', () => 'secret.txt'],
    ])('refuses %s and touches nothing', async (_case, pathOf) => {
      symlinkSync(outside, join(docs, 'link'));
      const path = pathOf(outside, docs);
      const refused = "path outside the app's directories";
      const { files } = ports;
      // Kept as functions so that an attempt starts only when the loop awaits it. One refused path
      // fails the whole statAll call, and a copy from a missing source must still report the
      // refused target, not ENOENT.
      const attempts = [
        () => files.readText(path),
        () => files.writeText(path, 'gone'),
        () => files.delete(path),
        () => files.stat(path),
        () => files.statAll([`${docs}/download`, path]),
        () => files.copy(path, `${docs}/stolen`),
        () => files.copy(`${docs}/none`, path),
        () => files.rename(path, `${docs}/stolen`),
      ];
      for (const attempt of attempts) await expect(attempt()).rejects.toThrow(refused);
      // The path error has to win over the network error that this address would give.
      await expect(ports.http.download('http://127.0.0.1:1/x', path)).rejects.toThrow(refused);
      expect(await files.exists(`${docs}/stolen`)).toBe(false);
      expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('keep');
      expect(readdirSync(outside)).toEqual(['secret.txt']);
    });
  });
}
