import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultDataDir } from './data-dir';
import { findBrowser, windowArgs } from './launcher';

describe('window launcher', () => {
  let bin: string;
  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'tavo-bin-'));
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  const tool = (name: string) => {
    writeFileSync(join(bin, name), '#!/bin/sh\n');
    chmodSync(join(bin, name), 0o755);
    return join(bin, name);
  };

  it.skipIf(process.platform === 'win32')(
    'finds the first usual browser on PATH, or the one asked for',
    () => {
      const chromium = tool('chromium');
      const edge = tool('microsoft-edge');
      writeFileSync(join(bin, 'chrome'), 'not runnable');
      expect(findBrowser(undefined, { PATH: bin }, 'linux')).toBe(edge);
      expect(findBrowser('chromium', { PATH: bin }, 'linux')).toBe(chromium);
      expect(findBrowser(chromium, { PATH: '' }, 'linux')).toBe(chromium);
      expect(() => findBrowser('chrome', { PATH: bin }, 'linux')).toThrow(
        'the browser "chrome" was not found',
      );
    },
  );

  it('opens an app window with its own profile and the quiet flags', () => {
    const args = windowArgs('http://127.0.0.1:1/?token=t', '/data/browser-profile');
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/?token=t',
        '--user-data-dir=/data/browser-profile',
        '--window-size=500,800',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ]),
    );
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it.each([
    ['linux', { XDG_DATA_HOME: '/x/share' }, '/x/share/tavo'],
    ['linux', {}, '.local/share/tavo'],
    ['darwin', {}, 'Library/Application Support/tavo'],
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'tavo'],
  ] as const)('puts the data of %s where the system expects it', (platform, env, end) => {
    expect(defaultDataDir(platform, env).replaceAll('\\', '/')).toMatch(
      new RegExp(`${end.replaceAll('\\', '/')}$`),
    );
  });
});
