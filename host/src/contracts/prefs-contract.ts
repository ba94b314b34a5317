/*
 * Defines a suite that any implementation of the prefs port must pass. Each test gets fresh ports
 * from `make`, so no key carries over, and works through `get`, `set` and `remove`. One test also
 * looks at `prefs.json` under the data root to see when it is written.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PortsFactory, PortsUnderTest } from './ports';

export function prefsContract(name: string, make: PortsFactory): void {
  describe(`prefs port (${name})`, () => {
    let ports: PortsUnderTest;
    beforeEach(async () => {
      ports = await make();
    });
    afterEach(() => ports.close());

    it('stores, replaces and removes texts', async () => {
      const { prefs } = ports;
      expect(await prefs.get('download_path')).toBeNull();
      await prefs.set('download_path', '/music/下载');
      await prefs.set('empty', '');
      await prefs.set('download_path', '/music/other');
      expect(await prefs.get('download_path')).toBe('/music/other');
      // An empty text is a stored value, distinct from the null of a key that has none.
      expect(await prefs.get('empty')).toBe('');
      await prefs.remove('download_path');
      await prefs.remove('never-set');
      expect(await prefs.get('download_path')).toBeNull();
    });

    // In a plain object these names would find inherited members instead of null.
    it.each(['__proto__', 'constructor', 'toString'])('treats %s as an ordinary key', async (key) => {
      expect(await ports.prefs.get(key)).toBeNull();
      await ports.prefs.set(key, 'v');
      expect(await ports.prefs.get(key)).toBe('v');
    });

    it('writes the file for a change only: a value set again as it is leaves it alone', async () => {
      const { prefs } = ports;
      // Every write puts a new file in place, so a rewrite shows as a new file.
      const file = () => statSync(join(ports.root, 'prefs.json')).ino;
      await prefs.set('download_path', '/music');
      const written = file();
      await prefs.set('download_path', '/music');
      expect(file()).toBe(written);
      await prefs.set('download_path', '/music/下载');
      expect(file()).not.toBe(written);
      expect(await prefs.get('download_path')).toBe('/music/下载');
    });

    it('keeps the last of overlapping writes', async () => {
      // All 20 calls are issued before any is awaited, so the value issued last, '19', must win
      // whatever the timing.
      await Promise.all(Array.from({ length: 20 }, (_, i) => ports.prefs.set('k', String(i))));
      expect(await ports.prefs.get('k')).toBe('19');
    });
  });
}
