import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFolderPicker } from './folder-picker';

// The system's dialogs are devices: here small scripts of the same name stand in for them.
describe.skipIf(process.platform === 'win32')('the directory picker on Linux', () => {
  let root: string;
  let music: string;
  beforeAll(() => {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'tavo-dialogs-')));
    music = join(root, 'Music');
    mkdirSync(music);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** A PATH holding these dialogs, each a script that prints `out` and ends with `code`. */
  function dialogs(name: string, tools: Record<string, { out: string; code: number }>): string {
    const dir = join(root, name);
    mkdirSync(dir);
    for (const [tool, { out, code }] of Object.entries(tools)) {
      writeFileSync(join(dir, tool), `#!/bin/sh\necho '${out}'\nexit ${code}\n`);
      chmodSync(join(dir, tool), 0o755);
    }
    return dir;
  }

  it.each([
    ['zenity gives a folder', { zenity: { out: 'MUSIC/./', code: 0 } }, ':0', 'MUSIC'],
    ['zenity is cancelled', { zenity: { out: '', code: 1 } }, ':0', null],
    ['only kdialog is there', { kdialog: { out: 'MUSIC', code: 0 } }, ':0', 'MUSIC'],
    [
      'zenity breaks, kdialog answers',
      { zenity: { out: '', code: 5 }, kdialog: { out: 'MUSIC', code: 0 } },
      ':0',
      'MUSIC',
    ],
    ['there is no dialog', {}, ':0', 'OWN'],
    ['there is no display', { zenity: { out: 'MUSIC', code: 0 } }, '', 'OWN'],
  ])('%s', async (name, tools, display, expected) => {
    const opened: string[] = [];
    const scripts = Object.fromEntries(
      Object.entries(tools as Record<string, { out: string; code: number }>).map(([tool, t]) => [
        tool,
        { ...t, out: t.out.replace('MUSIC', music) },
      ]),
    );
    const picker = createFolderPicker({
      platform: 'linux',
      env: { PATH: dialogs(name.replace(/\W+/g, '-'), scripts), DISPLAY: display },
      openWindow: (address) => opened.push(address),
      startDir: () => root,
    });
    const picked = picker.pick();
    if (expected === 'OWN') {
      while (opened.length === 0) await new Promise((r) => setTimeout(r, 10));
      await picker.close();
      expect(await picked).toBeNull();
    } else {
      expect(await picked).toBe(expected === 'MUSIC' ? music : null);
      expect(opened).toEqual([]);
    }
  });
});
