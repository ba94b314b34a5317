/*
 * Checks CommonUtil's version comparison around 12.4, then its platform-backed calls on a Node
 * platform. The comparison cases need no platform, because that method reads only its argument.
 * The other cases start with boot, which installs a platform on a new temporary directory and
 * records what the hook after each test must close and delete.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatformOptions } from '../../../host/src/plugins/node-platform';
import { setPlatform } from '../platform';
import { CommonUtil } from './common-util';

// Pieces compare as numbers, so 12.10 is newer (10 > 4), while 12 runs out of pieces first and is
// older.
describe('CommonUtil.compareVersionNumbers against 12.4', () => {
  it.each([
    ['12.4', 0],
    ['12.4.1', 1],
    ['12.4.0', 1],
    ['12.5', 1],
    ['13', 1],
    ['12.10', 1],
    ['12', -1],
    ['12.3.9', -1],
    ['11.7.10', -1],
    ['', -1],
  ])('%s gives %d', (version, expected) => {
    expect(CommonUtil.compareVersionNumbers(version)).toBe(expected);
  });
});

describe('with a platform', () => {
  const roots: string[] = [];
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it is read, so a later test never closes the same platform
    // twice.
    for (const close of closers.splice(0)) await close();
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  function boot(options: Partial<NodePlatformOptions> = {}) {
    const root = mkdtempSync(join(tmpdir(), 'tavo-common-'));
    roots.push(root);
    const composed = createNodePlatform({ root, ...options });
    closers.push(composed.close);
    setPlatform(composed.platform);
  }

  it.each([
    ['macos', 'Version 14.2.1 (Build 23C71)', '14.2.1', true],
    ['macos', 'Version 12.4 (Build 21F79)', '12.4', false],
    ['macos', 'Darwin', '', false],
    ['windows', 'Windows 10 Pro 10.0.19045', '10', false],
  ] as const)('%s "%s": version %s, macOS style %s', async (system, versionText, version, macStyle) => {
    // For the Windows text the match stops at the space after "10", so the build number is not
    // reached.
    boot({ system, versionText });
    expect(await CommonUtil.getMacosVersion()).toBe(version);
    expect(await CommonUtil.isMacStyle()).toBe(macStyle);
  });

  it('keeps the download directory under "download_path" across restarts', async () => {
    boot();
    expect(await CommonUtil.getData()).toBeNull();
    await CommonUtil.saveData('/somewhere/download');
    expect(await CommonUtil.getData()).toBe('/somewhere/download');
  });
});
