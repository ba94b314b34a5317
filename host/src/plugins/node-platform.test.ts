/*
 * Builds platforms with createNodePlatform on a fresh temporary root and checks what the options
 * change: the reported system facts, the external storage directory and the errors from devices
 * that were not supplied. Each test closes its platform itself, because afterEach only removes the
 * root.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from './node-platform';

describe('test platform', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tavo-platform-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('plays any system and fails loudly on the devices a test did not give', async () => {
    const { platform, close } = createNodePlatform({
      root,
      system: 'android',
      externalStorage: true,
      versionText: 'Android 14',
      device: { model: 'Pixel', fingerprint: 'google/x' },
      package: { buildNumber: '12' },
      settings: { backendApi: 'http://127.0.0.1:1' },
    });
    // Only buildNumber was overridden here: appId comes from the default settings, and
    // toMatchObject leaves versionName, read from the package file, unchecked.
    expect(await platform.os.info()).toMatchObject({
      system: 'android',
      versionText: 'Android 14',
      device: { model: 'Pixel', fingerprint: 'google/x' },
      package: { buildNumber: '12', appId: 'com.tavo.music' },
    });
    expect(await platform.paths.externalStorageDir()).toBe(join(root, 'external'));
    expect(existsSync(join(root, 'external'))).toBe(true);
    expect(platform.settings.backendApi).toBe('http://127.0.0.1:1');
    // The call is wrapped in a function because the proxy's method throws at once instead of
    // returning a rejected promise.
    expect(() => platform.audio.createEngine()).toThrow('not available in this test: audio.createEngine');
    expect(() => platform.ui.toast({ message: 'x', gravity: 'top', length: 'short' })).toThrow(
      'not available in this test: ui.toast',
    );
    expect(() => platform.window.setFrame({ left: 0, top: 0, width: 1, height: 1 })).toThrow(
      'not available in this test: window.setFrame',
    );
    await close();
  });

  it('has no external storage off Android', async () => {
    // Asking for external storage is not enough: the directory is made only when system is
    // 'android'.
    const { platform, close } = createNodePlatform({ root, system: 'windows', externalStorage: true });
    expect(await platform.paths.externalStorageDir()).toBeNull();
    await close();
  });
});
