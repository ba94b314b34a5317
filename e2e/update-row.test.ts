import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SimulatedAndroid, simulatedPackage } from '../host/src/testing/simulated-android';
import { startUpdateBackend } from '../host/src/testing/update-backend';
import type { Backend } from '../server/src/index';
import { expect, screenshot, startApp, test } from './support/app';

// The update row of the settings tab on a simulated Android system, against a reference backend
// that serves a version file and the package. The package passes a gate that holds the second
// half until the test lets it through, so the running download can be seen.

let dir: string;
let backend: Backend;
let gate: http.Server;
let gateUrl = '';
let gateRequests = 0;
let release: (() => void) | null = null;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-e2e-update-'));
  const server = await startUpdateBackend(dir, {
    'tavo-1.1.0.apk': simulatedPackage('tavo-release-key', 400_000),
  });
  backend = server.backend;
  gate = http.createServer(async (req, res) => {
    gateRequests++;
    const bytes = Buffer.from(await (await fetch(server.packageUrl(req.url?.slice(1) ?? ''))).arrayBuffer());
    res.writeHead(200, { 'Content-Length': bytes.length });
    res.write(bytes.subarray(0, bytes.length / 2));
    release = () => res.end(bytes.subarray(bytes.length / 2));
  });
  await new Promise<void>((done) => gate.listen(0, '127.0.0.1', done));
  gateUrl = `http://127.0.0.1:${(gate.address() as AddressInfo).port}`;
  server.serveVersion({
    versionCode: 6,
    versionName: '1.1.0',
    downloadUrl: `${gateUrl}/tavo-1.1.0.apk`,
    content: '1. 修复了播放中断的问题\n2. 歌单可以从网易云导入',
  });
});

test.afterAll(async () => {
  gate?.closeAllConnections();
  await new Promise((done) => gate?.close(done));
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('on Android: 点击更新, 下载中:NN%, 安装, and the release notes', async ({ page }) => {
  let android: SimulatedAndroid | undefined;
  const app = await startApp(page, {
    settings: { updateServer: backend.url },
    plugins: {
      system: 'android',
      externalStorage: true,
      package: { versionName: '1.0.5', buildNumber: '5' },
      packages: (guard) => {
        android = new SimulatedAndroid(guard, 'tavo-release-key');
        return android;
      },
    },
  });
  try {
    await app.open();
    await page.getByRole('button', { name: '我的' }).click();
    const row = page.getByTestId('update-row');
    await expect(row).toContainText('有新版本: 1.1.0');
    await expect(row).toContainText('当前版本:1.0.5');
    await screenshot(page, 'update-row-offered');

    // Tapping the row shows the release notes over a dimmed screen.
    await row.getByRole('button', { name: /有新版本: 1\.1\.0/ }).click();
    const notes = page.getByRole('dialog', { name: '发现新版本: 1.1.0' });
    await expect(notes).toContainText('1. 修复了播放中断的问题');
    await expect(notes).toContainText('2. 歌单可以从网易云导入');
    // Let the dialog finish fading in before the picture is taken.
    await page.waitForTimeout(400);
    await screenshot(page, 'update-row-notes');
    await notes.getByRole('button', { name: '关闭' }).click();
    await expect(notes).toBeHidden();

    await page.getByRole('button', { name: '点击更新' }).click();
    const running = row.getByRole('button', { name: /^下载中:\d+%$/ });
    await expect(running).toHaveText('下载中:50%');
    await screenshot(page, 'update-row-downloading');
    // Pressing it while the download runs starts nothing new.
    await running.click();
    await page.waitForTimeout(100);
    expect(gateRequests).toBe(1);

    release?.();
    const install = row.getByRole('button', { name: '安装' });
    await expect(install).toBeVisible();
    await expect.poll(() => android?.installs.length).toBe(1);
    await screenshot(page, 'update-row-ready');
    const apk = join(app.dataDir, 'external', 'tavo', 'tavo-1.1.0.apk');
    expect(android?.installs[0]).toEqual({ path: apk, appId: 'com.tavo.music', signer: 'tavo-release-key' });
    expect(readFileSync(apk).length).toBe(400_000);

    // The install button hands the package over again.
    await install.click();
    await expect.poll(() => android?.installs.length).toBe(2);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await page.close();
    await app.close();
  }
});

test('on the desktop the row says online updates are not offered, without a button', async ({ page }) => {
  const app = await startApp(page, { settings: { updateServer: backend.url } });
  try {
    await app.open();
    await page.getByRole('button', { name: '我的' }).click();
    const row = page.getByTestId('update-row');
    await expect(row).toContainText('Mac版暂不支持在线更新');
    await expect(row).toContainText(/当前版本:\d+\.\d+\.\d+/);
    await expect(row.getByRole('button')).toHaveCount(1);
    // Tapping it shows nothing: there are no notes off Android.
    await row.getByRole('button').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await screenshot(page, 'update-row-desktop');
  } finally {
    await page.close();
    await app.close();
  }
});
