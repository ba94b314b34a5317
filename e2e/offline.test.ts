// What the listener sees when the backend fails: the real web engine, a backend of its own that is
// stopped and started again, and a proxy whose audio falls silent.
import type { Page } from '@playwright/test';
import type { WebAudioPort } from '../app/src/platform/web/audio-engine';
import { offlineBannerText, unplayableOfflineText } from '../app/src/services/connectivity-state';
import { noAddressText } from '../app/src/services/qev-audio-handler';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { expect, screenshot, startApp, test, tinyBackendForFile } from './support/app';
import { switchableProxy } from './support/proxy';
import { openWithHooks } from './support/songs';

const backend = tinyBackendForFile();

/** What sounds, and what the play button and the OS media controls say. */
function heard(page: Page) {
  return page.evaluate(() => {
    const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
    const engines = (t.platform().audio as WebAudioPort).engines;
    const el = engines[engines.length - 1].element;
    return {
      sounding: !el.paused && !el.ended && el.currentSrc !== '',
      time: Math.round(el.currentTime * 10) / 10,
      button: t.locator.get(t.PageManager).playButtonNotifier.value,
      session: navigator.mediaSession.playbackState,
      title: navigator.mediaSession.metadata?.title ?? '',
    };
  });
}

const silentAndPaused = { sounding: false, time: 0, button: 'paused', session: 'paused' };

async function playFirstThenGoBack(page: Page): Promise<void> {
  const cells = page.getByTestId('hot-list').getByRole('button', { name: /^播放 / });
  await cells.first().click();
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await heard(page)).time).toBeGreaterThan(0.2);
  await page.getByRole('button', { name: '返回' }).click();
}

async function tapLast(page: Page): Promise<string> {
  const cells = page.getByTestId('hot-list').getByRole('button', { name: /^播放 / });
  const last = cells.last();
  const name = ((await last.getAttribute('aria-label')) ?? '').replace(/^播放 /, '');
  await last.click();
  return name;
}

test('with the backend down, a song that is not cached silences the one before and says why', async ({
  page,
}) => {
  const app = await startApp(page, { backendUrl: backend.url });
  try {
    await openWithHooks(page, app);
    await playFirstThenGoBack(page);
    // No page of the chart is still on its way, to fail and grey the song before the tap.
    await expect(page.getByTestId('hot-list')).toHaveAttribute('aria-busy', 'false');
    const restart = await backend.stop();

    const name = await tapLast(page);
    await expect(page.getByText(noAddressText)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('player-title')).toHaveText(name);
    expect(await heard(page)).toMatchObject({ ...silentAndPaused, title: name });
    await page.waitForTimeout(500);
    expect(await heard(page)).toMatchObject(silentAndPaused);

    // Back on the same address, the play button plays the song.
    await restart();
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await expect.poll(async () => (await heard(page)).sounding, { timeout: 20_000 }).toBe(true);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

test('after a load that times out, the button and the media session say paused, as the element is', async ({
  page,
}) => {
  const proxy = await switchableProxy(backend.url, { keepHost: true });
  const app = await startApp(page, { backendUrl: proxy.url });
  try {
    await openWithHooks(page, app, '&loadTimeoutMs=2000');
    await playFirstThenGoBack(page);
    proxy.silence('/audio/');
    const name = await tapLast(page);
    await expect(page.getByTestId('player-title')).toHaveText(name);
    await expect.poll(async () => (await heard(page)).button).toBe('loading');
    // The load time-out passes; the cache fetch of the same silent address is still waiting.
    await expect.poll(async () => heard(page), { timeout: 10_000 }).toMatchObject(silentAndPaused);
    await page.waitForTimeout(500);
    expect(await heard(page)).toMatchObject({ ...silentAndPaused, title: name });
    expect(app.pageErrors).toEqual([]);
  } finally {
    await page.close();
    await app.close();
    await proxy.close();
  }
});

/**
 * Keeps songs 0 and 2 of the hot list in the cache and puts 0, 1 and 2 into the favourites; gives
 * the chart's names in order.
 */
function cacheSomeAndCollect(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
    const songs = await t.SongUtil.getTopSongs(1);
    for (const i of [0, 2]) {
      if (!(await t.APICache.saveCache(songs[i], await t.SongUtil.getSongUrl(songs[i].id))))
        throw new Error(`not cached: ${songs[i].name}`);
    }
    for (const song of songs.slice(0, 3)) {
      await t.SongUtil.save(song);
      await t.CollectionUtil.addSongToCollection(1, song.id);
    }
    return songs.map((s) => s.name);
  });
}

test('offline, a banner says so, songs without a copy are greyed and passed over; back online, all is normal', async ({
  page,
}) => {
  const app = await startApp(page, { backendUrl: backend.url });
  const banner = page.getByTestId('offline-banner');
  const cells = page.getByTestId('hot-list').getByRole('button', { name: /^播放 / });
  const cell = (name: string) =>
    cells.filter({ has: page.locator(`xpath=self::*[@aria-label="播放 ${name}"]`) });
  const greyedCells = page.getByTestId('hot-list').locator('[data-unplayable]');
  const title = page.getByTestId('player-title');
  try {
    await openWithHooks(page, app);
    await expect(cells.first()).toBeVisible();
    const names = await cacheSomeAndCollect(page);
    await expect(cells).toHaveCount(names.length);
    await expect(banner).toHaveCount(0);
    await expect(greyedCells).toHaveCount(0);

    const restart = await backend.stop();
    // A refresh of the chart is the first request to find the backend gone.
    await page.getByRole('button', { name: '刷新' }).click();
    await expect(banner).toHaveText(offlineBannerText);
    await expect(greyedCells).toHaveCount(names.length - 2);
    await expect(page.getByTestId('hot-list').locator(`[title="${unplayableOfflineText}"]`)).toHaveCount(
      names.length - 2,
    );
    await screenshot(page, 'offline-hot-list');
    // A bar of its own above the screens: the chart, the tabs and the mini player move, none is covered.
    await page.setViewportSize({ width: 350, height: 560 });
    const bar = (await banner.boundingBox())!;
    const tabBar = (await page.getByRole('navigation', { name: '主页标签' }).boundingBox())!;
    const chart = (await page.getByTestId('hot-list').boundingBox())!;
    expect(bar.y).toBe(0);
    expect(chart.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(tabBar.y + tabBar.height).toBeLessThanOrEqual(560);
    await expect(banner).toHaveText(offlineBannerText);
    await screenshot(page, 'offline-hot-list-350x560');
    await page.setViewportSize({ width: 500, height: 800 });

    // A greyed song says why and does not open the player.
    await cells.nth(1).click();
    await expect(page.getByText(unplayableOfflineText)).toBeVisible();
    await expect(title).toHaveCount(0);

    // From song 2, previous passes over 1 to 0, and next passes over 1 to 2 again.
    await cells.nth(2).click();
    await expect(title).toHaveText(names[2]);
    await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: '上一首' }).click();
    await expect(title).toHaveText(names[0]);
    await page.getByRole('button', { name: '下一首' }).click();
    await expect(title).toHaveText(names[2]);
    await expect.poll(async () => (await heard(page)).sounding, { timeout: 20_000 }).toBe(true);
    expect(await page.getByText(noAddressText).count()).toBe(0);
    // At its end, song 2 moves on past song 3, which has no copy, to song 0.
    await expect(title).toHaveText(names[0], { timeout: 20_000 });

    // The queue sheet greys the same songs.
    await page.getByRole('button', { name: '播放列表' }).click();
    const queue = page.getByRole('list', { name: '播放列表' });
    await expect(queue.getByRole('button')).toHaveCount(names.length);
    await expect(queue.locator('[data-unplayable]')).toHaveCount(names.length - 2);
    await expect(queue.getByRole('button').nth(0)).not.toHaveAttribute('data-unplayable');
    await expect(queue.getByRole('button').nth(1)).toHaveAttribute('data-unplayable', 'true');
    await screenshot(page, 'offline-queue');
    await page.keyboard.press('Escape');
    await expect(queue).toBeHidden();
    // Below the bar, the player still fits the smallest window.
    await page.setViewportSize({ width: 350, height: 560 });
    for (const name of ['返回', '上一首', '下一首', '播放列表']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(28);
      expect(box.y + box.height).toBeLessThanOrEqual(560);
    }
    await screenshot(page, 'offline-player-350x560');
    await page.setViewportSize({ width: 500, height: 800 });
    await page.getByRole('button', { name: '返回' }).click();

    // A collection of 0, 1, 2 greys 1 only.
    const tabs = page.getByRole('navigation', { name: '主页标签' });
    await tabs.getByRole('button', { name: '歌单' }).click();
    await page.getByRole('button', { name: /^我的收藏 共/ }).click();
    const rows = page.locator('[data-testid="song-row"]:visible');
    await expect(rows).toHaveCount(3);
    await expect(rows.and(page.locator('[data-unplayable]'))).toHaveCount(1);
    await expect(rows.and(page.locator('[data-unplayable]'))).toContainText(names[1]);
    await expect(page.getByRole('heading', { name: '我的收藏' })).toBeVisible();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, 'offline-collection');

    // Back on the same address: the light check finds it, without a reload.
    await restart();
    await expect(banner).toHaveCount(0, { timeout: 20_000 });
    await expect(page.locator('[data-unplayable]')).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).click();
    await tabs.getByRole('button', { name: '热歌' }).click();
    await expect(greyedCells).toHaveCount(0);
    await cell(names[1]).click();
    await expect(title).toHaveText(names[1]);
    await expect.poll(async () => (await heard(page)).sounding, { timeout: 20_000 }).toBe(true);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await page.close();
    await app.close();
  }
});

test('opened while the backend is down, the chart comes by itself once it is back', async ({ page }) => {
  const app = await startApp(page, { backendUrl: backend.url });
  const restart = await backend.stop();
  try {
    await page.goto(app.host.url);
    await expect(page.getByTestId('offline-banner')).toHaveText(offlineBannerText);
    await expect(page.getByText('榜单加载失败，请检查网络')).toBeVisible();
    await screenshot(page, 'offline-start');
    await restart();
    await expect(page.getByTestId('offline-banner')).toHaveCount(0, { timeout: 20_000 });
    await expect(
      page
        .getByTestId('hot-list')
        .getByRole('button', { name: /^播放 / })
        .first(),
    ).toBeVisible();
    expect(app.pageErrors).toEqual([]);
  } finally {
    await page.close();
    await app.close();
  }
});
