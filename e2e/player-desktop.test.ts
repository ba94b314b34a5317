// The player on a desktop: the window's title names the song, a lyric line plays from its time
// (pointer and keyboard), and a wide window shows the cover and the lyric side by side.
import type { Page } from '@playwright/test';
import type { WebAudioPort } from '../app/src/platform/web/audio-engine';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { expect, screenshot, test } from './support/app';
import { openWithHooks } from './support/songs';

type Hooks = { __tavo: PageTestHooks };

/** The audio element's position, in ms. */
const elementTime = (page: Page) =>
  page.evaluate(() => {
    const t = (window as unknown as Hooks).__tavo;
    const engines = (t.platform().audio as WebAudioPort).engines;
    return Math.round(engines[engines.length - 1].element.currentTime * 1000);
  });

/** The starts (ms) of the current song's lyric lines. */
const lineTimes = (page: Page) =>
  page.evaluate(async () => {
    const t = (window as unknown as Hooks).__tavo;
    const map = t.locator.get(t.PageManager).currentSongNotifier.value;
    const lyric = await t.SongUtil.getLyric(t.Song.fromJson(map));
    return lyric.items.map((i) => i.position);
  });

/** A song of the first hot page with a lyric of at least six lines. */
const songWithLyric = (page: Page) =>
  page.evaluate(async () => {
    const t = (window as unknown as Hooks).__tavo;
    for (const song of await t.SongUtil.getTopSongs(1)) {
      if ((await t.SongUtil.getLyric(song)).items.length >= 6)
        return { name: song.name, artist: song.artist };
    }
    throw new Error('no song with a lyric on the first hot page');
  });

async function play(page: Page, name: string): Promise<void> {
  await page
    .getByTestId('hot-list')
    .getByRole('button', { name: `播放 ${name}`, exact: true })
    .click();
  await expect(page.getByTestId('player-title')).toHaveText(name);
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible({ timeout: 20_000 });
}

const current = (page: Page) =>
  page
    .getByTestId('lyric-list')
    .locator('[aria-current="true"]')
    .evaluate((el) => [...el.parentElement!.children].indexOf(el));

test('the window title follows the current song and is the app’s own with none', async ({ page, app }) => {
  await openWithHooks(page, app);
  await expect(page).toHaveTitle('tavo');
  const song = await songWithLyric(page);
  await play(page, song.name);
  await expect(page).toHaveTitle(`${song.name} - ${song.artist}`);
  await page.getByRole('button', { name: '下一首' }).click();
  // The new song is drawn once it sounds, a frame or two after the tap.
  await expect(page.getByTestId('player-title')).not.toHaveText(song.name);
  const next = await page.getByTestId('player-title').innerText();
  const artist = await page.getByTestId('player-artist').innerText();
  await expect(page).toHaveTitle(`${next} - ${artist}`);
  // Paused, the song is still the one in the window.
  await page.getByRole('button', { name: '暂停', exact: true }).click();
  await expect(page).toHaveTitle(`${next} - ${artist}`);
  // An empty queue: nothing is current any more.
  await page.evaluate(async () => {
    const t = (window as unknown as Hooks).__tavo;
    await t.locator.get(t.QevAudioHandler).addQueueItems([]);
  });
  await expect(page).toHaveTitle('tavo');
  expect(app.pageErrors).toEqual([]);
});

test('a lyric line clicked, or chosen with the keyboard, plays from its time', async ({ page, app }) => {
  await openWithHooks(page, app);
  const song = await songWithLyric(page);
  await play(page, song.name);
  await page.getByRole('button', { name: '暂停', exact: true }).click();
  const times = await lineTimes(page);
  const lines = page.getByTestId('lyric-list').getByRole('button');
  await expect(lines).toHaveCount(times.length);

  await lines.nth(4).click();
  await expect.poll(() => elementTime(page)).toBeGreaterThanOrEqual(times[4]);
  expect(await elementTime(page)).toBeLessThan(times[4] + 100);
  // The line picked is the one lit, even while paused.
  await expect.poll(() => current(page)).toBe(4);
  await expect(page.getByRole('button', { name: '播放', exact: true })).toBeVisible();

  // From the keyboard: the focus on a line, ↑ and ↓ go through the lines, Enter plays from one.
  await expect(lines.nth(4)).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(lines.nth(2)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => elementTime(page)).toBeLessThan(times[3]);
  expect(await elementTime(page)).toBeGreaterThanOrEqual(times[2]);
  await expect.poll(() => current(page)).toBe(2);
  // The volume stays where it was: inside the lyric the arrows are the lines'.
  await expect(page.getByRole('slider', { name: '音量' })).toHaveAttribute('aria-valuenow', '100');
  // A single Tab stop: Shift+Tab leaves the lyric at once, Tab comes back to the line left.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Shift+Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="lyric-list"]'))).toBe(
    false,
  );
  await page.keyboard.press('Tab');
  await expect(lines.nth(3)).toBeFocused();

  // Playing on from a chosen line.
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: '播放', exact: true }).click();
  await expect.poll(() => elementTime(page), { timeout: 10_000 }).toBeGreaterThan(times[3] + 500);
  expect(app.pageErrors).toEqual([]);
});

test('a wide window shows the cover and the lyric side by side; the smallest window keeps them stacked', async ({
  page,
  app,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openWithHooks(page, app);
  const song = await songWithLyric(page);
  await play(page, song.name);
  const cover = page.getByRole('button', { name: /^封面/ });
  const lyric = page.getByTestId('lyric-list');
  await expect(lyric.getByRole('button').first()).toBeVisible();
  await expect(page.getByTestId('player-middle')).toHaveAttribute('data-layout', 'wide');
  const c = (await cover.boundingBox())!;
  const l = (await lyric.boundingBox())!;
  // Side by side: the lyric right of the cover, both about the same middle height.
  expect(l.x).toBeGreaterThan(c.x + c.width);
  expect(Math.abs(c.y + c.height / 2 - (l.y + l.height / 2))).toBeLessThan(60);
  // Everything of the player on screen at once.
  for (const name of ['播放进度', '音量']) {
    const b = (await page.getByRole('slider', { name }).boundingBox())!;
    expect(b.y + b.height).toBeLessThanOrEqual(800);
  }
  await screenshot(page, 'player-wide');

  // Narrower than 900: one above the other, as before.
  await page.setViewportSize({ width: 899, height: 800 });
  await expect(page.getByTestId('player-middle')).toHaveAttribute('data-layout', 'narrow');
  await page.setViewportSize({ width: 350, height: 560 });
  await expect(page.getByTestId('player-middle')).toHaveAttribute('data-layout', 'narrow');
  const c2 = (await cover.boundingBox())!;
  const l2 = (await lyric.boundingBox())!;
  expect(l2.y).toBeGreaterThanOrEqual(c2.y + c2.height);
  // The lyric keeps its five lines; the volume moves into the title bar to leave them the room.
  expect(l2.height).toBe(150);
  const seek = (await page.getByRole('slider', { name: '播放进度' }).boundingBox())!;
  expect(seek.y + seek.height).toBeLessThanOrEqual(560);
  await expect(page.getByRole('button', { name: '播放列表' })).toBeInViewport();
  await expect(page.getByRole('slider', { name: '音量' })).toHaveCount(0);
  const volume = page.getByRole('button', { name: '音量：音量 100%' });
  await expect(volume).toBeInViewport();
  await volume.click();
  const popup = page.getByRole('dialog', { name: '音量' });
  await expect(popup).toBeInViewport({ ratio: 1 });
  await expect(popup.getByRole('slider', { name: '音量' })).toHaveAttribute('aria-valuenow', '100');
  await screenshot(page, 'player-smallest-volume');
  await page.keyboard.press('Escape');
  await expect(popup).toBeHidden();
  await screenshot(page, 'player-smallest');
  // Without the page transition, so that the picture shows the home screen itself.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('player-title')).toBeHidden();
  await expect(page.getByRole('button', { name: /^音量：/ })).toBeInViewport();
  await screenshot(page, 'home-smallest');
  expect(app.pageErrors).toEqual([]);
});
