/*
 * Checks the browser search, the window's arguments, the failure texts and the data directory's
 * place without starting a browser. Stub files in a fresh temporary directory play the installed
 * browsers, and platform and environment are passed as arguments, so one machine can test the
 * rules of several systems. Two checks still follow the real machine: the root-only flags and the
 * install advice inside the message.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultDataDir } from './data-dir';
import { browserReason, findBrowser, installAdvice, noBrowserMessage, windowArgs } from './launcher';

describe('window launcher', () => {
  let bin: string;
  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'tavo-bin-'));
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  // The stub only has to pass for runnable: `findBrowser` wants a regular file with execute
  // permission and never runs it.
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
      // `chrome` is the first name searched for, so a copy without execute permission shows that
      // such a file is passed over. The search then reaches `microsoft-edge`, which stands before
      // `chromium` in the list.
      writeFileSync(join(bin, 'chrome'), 'not runnable');
      expect(findBrowser(undefined, { PATH: bin }, 'linux')).toBe(edge);
      expect(findBrowser('chromium', { PATH: bin }, 'linux')).toBe(chromium);
      // An absolute path is checked directly, so an empty PATH does not matter.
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
    expect(args).toContain('--disable-features=Translate');
    // As root: no sandbox, and no bar about the flag over the app.
    expect([args.includes('--no-sandbox'), args.includes('--test-type')]).toEqual([
      process.getuid?.() === 0,
      process.getuid?.() === 0,
    ]);
  });

  // In the first case the display line wins over the later "failed to initialize" line, and its
  // bracketed prefix is cut off. Without a display line the last error counts, then simply the
  // last line.
  it.each([
    [
      'no display',
      [
        '/usr/bin/chromium: 12: [: Linux: unexpected operator',
        '[1220/150000.1:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY',
        '[1220/150000.2:ERROR:env.cc(257)] The platform failed to initialize.  Exiting.',
      ],
      'Missing X server or $DISPLAY',
    ],
    ['another error', ['starting', '[x:FATAL:zygote.cc] cannot fork'], 'cannot fork'],
    ['no error line', ['just a note'], 'just a note'],
    ['nothing', [], ''],
  ])("takes the browser's reason from its output: %s", (_case, lines, reason) => {
    expect(browserReason(lines)).toBe(reason);
  });

  it('says without a browser which ones it looked for and how to install one, in one line', () => {
    const text = noBrowserMessage('linux');
    expect(text).not.toContain('\n');
    expect(text).toMatch(/chrome, .*chromium/);
    // The second argument is given here so that the answer does not depend on whether this machine
    // has `/etc/debian_version`.
    expect(installAdvice('linux', true)).toBe('install one with: apt-get install -y chromium fonts-noto-cjk');
    expect(text).toContain(installAdvice('linux'));
  });

  it.each([
    ['linux', { XDG_DATA_HOME: '/x/share' }, '/x/share/tavo'],
    ['linux', {}, '.local/share/tavo'],
    ['darwin', {}, 'Library/Application Support/tavo'],
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'tavo'],
  ] as const)('puts the data of %s where the system expects it', (platform, env, end) => {
    // Only the end is compared, because the start depends on the home directory of whoever runs
    // the test.
    expect(defaultDataDir(platform, env).replaceAll('\\', '/')).toMatch(
      new RegExp(`${end.replaceAll('\\', '/')}$`),
    );
  });
});
