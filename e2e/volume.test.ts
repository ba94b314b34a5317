// The listener's volume: set on the player, by the mute button, the arrow keys and the keyboard's
// volume keys, beside the mini player, and still the same after the host starts again.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { WebAudioPort } from '../app/src/platform/web/audio-engine';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { expect, screenshot, test } from './support/app';
import { type HostProcess, startHostProcess } from './support/host-process';
import { openWithHooks } from './support/songs';

/** What the audio element itself plays at. */
const output = (page: Page) =>
  page.evaluate(() => {
    const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
    const engines = (t.platform().audio as WebAudioPort).engines;
    const el = engines[engines.length - 1].element;
    return { volume: Math.round(el.volume * 100) / 100, muted: el.muted, playing: !el.paused };
  });

const slider = (page: Page) => page.getByRole('slider', { name: '音量' });

async function playFirstHotSong(page: Page): Promise<void> {
  const cells = page.getByTestId('hot-list').getByRole('button', { name: /^播放 / });
  await cells.first().click();
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible({ timeout: 20_000 });
}

function storedVolume(dataDir: string): unknown {
  try {
    const prefs = JSON.parse(readFileSync(join(dataDir, 'prefs.json'), 'utf8')) as Record<string, string>;
    return prefs.player_volume ? JSON.parse(prefs.player_volume) : null;
  } catch {
    return null;
  }
}

test('the volume set on the player holds after the host starts again as a new process on the same data, and the element plays at it', async ({
  browser,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-e2e-volume-'));
  const hosts: HostProcess[] = [];
  const started = async () => {
    const host = await startHostProcess(dataDir);
    hosts.push(host);
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openWithHooks(page, { host });
    return { host, page, errors };
  };
  try {
    const first = await started();
    let page = first.page;
    expect(await output(page)).toMatchObject({ volume: 1, muted: false });
    await playFirstHotSong(page);
    await expect(slider(page)).toHaveAttribute('aria-valuenow', '100');

    // A click at about a third of the slider's length.
    const box = (await page.getByTestId('volume-control').locator('.MuiSlider-root').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height / 2);
    const set = Number(await slider(page).getAttribute('aria-valuenow'));
    expect(set).toBeGreaterThan(20);
    expect(set).toBeLessThan(40);
    await expect.poll(async () => (await output(page)).volume).toBe(set / 100);

    // The mute button silences the element and keeps the volume; pressed again it sounds again.
    await page.getByRole('button', { name: '静音', exact: true }).click();
    await expect.poll(() => output(page)).toMatchObject({ volume: set / 100, muted: true, playing: true });
    await expect(slider(page)).toHaveAttribute('aria-valuenow', '0');
    await screenshot(page, 'player-muted');
    await page.getByRole('button', { name: '取消静音' }).click();
    await expect.poll(() => output(page)).toMatchObject({ volume: set / 100, muted: false });
    await expect(slider(page)).toHaveAttribute('aria-valuenow', String(set));

    // Muted again: that is what the next start finds.
    await page.getByRole('button', { name: '静音', exact: true }).click();
    await expect.poll(() => storedVolume(dataDir)).toEqual({ volume: set / 100, muted: true });
    expect(first.errors).toEqual([]);
    await page.close();
    await first.host.stop();

    const second = await started();
    page = second.page;
    // Applied at start, before anything plays.
    expect(await output(page)).toMatchObject({ volume: set / 100, muted: true });
    await expect(page.getByRole('button', { name: '音量：已静音' })).toBeVisible();
    await playFirstHotSong(page);
    expect(await output(page)).toMatchObject({ volume: set / 100, muted: true, playing: true });
    await page.getByRole('button', { name: '取消静音' }).click();
    await expect(slider(page)).toHaveAttribute('aria-valuenow', String(set));
    await expect.poll(() => output(page)).toMatchObject({ volume: set / 100, muted: false });
    expect(second.errors).toEqual([]);
    await page.close();
  } finally {
    for (const host of hosts) await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('↑ and ↓ on the player and the keyboard volume keys anywhere move the volume by 5 %', async ({
  page,
  app,
}) => {
  await openWithHooks(page, app);
  // The volume keys work on the home screen too, and beside the mini player the button tells it.
  await page.keyboard.press('AudioVolumeDown');
  await page.keyboard.press('AudioVolumeDown');
  await expect.poll(async () => (await output(page)).volume).toBe(0.9);
  await expect(page.getByRole('button', { name: '音量：音量 90%' })).toBeVisible();
  await page.keyboard.press('AudioVolumeMute');
  await expect.poll(async () => (await output(page)).muted).toBe(true);
  await expect(page.getByRole('button', { name: '音量：已静音' })).toBeVisible();
  await page.keyboard.press('AudioVolumeMute');
  await expect.poll(async () => (await output(page)).muted).toBe(false);

  await playFirstHotSong(page);
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '90');
  for (const [key, expected] of [
    ['ArrowDown', 85],
    ['ArrowDown', 80],
    ['ArrowUp', 85],
    ['AudioVolumeUp', 90],
  ] as const) {
    await page.keyboard.press(key);
    await expect(slider(page)).toHaveAttribute('aria-valuenow', String(expected));
    await expect.poll(async () => (await output(page)).volume).toBe(expected / 100);
  }

  // Also with the focus on a control of the player, the seek bar among them: ↑ and ↓ are the volume
  // there, the seek bar keeps ← and →.
  await page.keyboard.press(' ');
  await expect(page.getByRole('button', { name: '播放', exact: true })).toBeVisible();
  await page.getByRole('slider', { name: '播放进度' }).focus();
  const elapsed = await page.getByTestId('elapsed').innerText();
  await page.keyboard.press('ArrowUp');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '95');
  await expect(page.getByTestId('elapsed')).toHaveText(elapsed);
  await page.getByRole('button', { name: '下一首' }).focus();
  await page.keyboard.press('ArrowDown');
  await expect(slider(page)).toHaveAttribute('aria-valuenow', '90');

  // Back home, the arrow keys are the screen's own again.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('navigation', { name: '主页标签' })).toBeVisible();
  await page.keyboard.press('ArrowUp');
  expect((await output(page)).volume).toBe(0.9);

  // The mini player's volume button opens the slider; the wheel over the button turns it too.
  const button = page.getByRole('button', { name: /^音量：/ });
  await button.hover();
  await page.mouse.wheel(0, -100);
  await expect(button).toHaveAccessibleName('音量：音量 95%');
  await button.click();
  const popup = page.getByRole('dialog', { name: '音量' });
  await expect(popup.getByRole('slider', { name: '音量' })).toHaveAttribute('aria-valuenow', '95');
  await screenshot(page, 'home-volume');
  await popup.getByRole('button', { name: '静音', exact: true }).click();
  await expect.poll(async () => (await output(page)).muted).toBe(true);
  await page.keyboard.press('Escape');
  await expect(popup).toBeHidden();
  await expect(button).toHaveAccessibleName('音量：已静音');

  // A collection's title bar has the mini player too, and the volume beside it.
  await page.getByRole('button', { name: '歌单', exact: true }).click();
  await page.getByRole('button', { name: /^我的收藏 共/ }).click();
  await expect(page.getByRole('heading', { name: '我的收藏' })).toBeVisible();
  const inBar = page.getByRole('button', { name: '音量：已静音' });
  await expect(inBar).toBeInViewport();
  await inBar.click();
  await expect(popup).toBeInViewport({ ratio: 1 });
  await popup.getByRole('button', { name: '取消静音' }).click();
  await expect.poll(async () => (await output(page)).muted).toBe(false);
  await screenshot(page, 'collection-volume');
  expect(app.pageErrors).toEqual([]);
});
