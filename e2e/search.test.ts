/*
 * Checks the search from the listener's side: paging through results, words that find nothing or
 * are refused, the history, and what is shown when the backend cannot be reached. Most tests take
 * the `app` fixture, with its options changed for the group where the backend is down. The last
 * test starts the app itself, behind a proxy it can switch off and on, so that the connection
 * fails between two pages of one search.
 */
import type { Page } from '@playwright/test';
import { cannotConnectText } from '../app/src/elements/toast-util';
import { unplayableOfflineText } from '../app/src/services/connectivity-state';
import { backendInfo, expect, screenshot, startApp, test } from './support/app';
import { switchableProxy } from './support/proxy';

const rows = (page: Page) => page.locator('[data-testid="song-row"]:visible');

/**
 * Hands back the field without searching, since the tests submit different words, some of them
 * meant to fail.
 */
async function openSearch(page: Page) {
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  return page.getByRole('textbox', { name: '搜索关键字' });
}

test('查看更多 opens the results page, which loads the next pages at the end', async ({ page, app }) => {
  await app.open();
  const field = await openSearch(page);
  await field.fill('夜');
  await field.press('Enter');
  await expect(rows(page)).toHaveCount(20);
  await page.getByRole('button', { name: '查看更多' }).click();

  const heading = page.getByRole('heading', { name: /'夜' 搜索结果/ });
  await expect(heading).toHaveText("'夜' 搜索结果 (20)");
  await expect(rows(page)).toHaveCount(20);
  // Reaching the end of the list asks for page 2.
  await page.getByTestId('search-page-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // The number in the heading follows the loaded songs, so its change is the sign that page 2 has
  // arrived. `count()` below does not wait by itself.
  await expect(heading).not.toHaveText("'夜' 搜索结果 (20)");
  const count = await rows(page).count();
  expect(count).toBeGreaterThan(20);
  // "加载更多..." asks for the next page; past the end the list says so.
  const more = page.getByRole('button', { name: /加载更多|无更多数据/ });
  // Each round waits for the progress indicator to go before the label is read again, so one click
  // asks for one page. The loop ends when the label changes to 无更多数据.
  while ((await more.innerText()) === '加载更多...') {
    await more.click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  }
  await expect(more).toHaveText('无更多数据');
  const titles = await rows(page).locator('p:first-child').allInnerTexts();
  expect(new Set(titles.map((t, i) => `${t}|${i}`)).size).toBe(titles.length);

  // "全部播放" queues every loaded song from the first.
  await page.getByRole('button', { name: '全部播放' }).click();
  await expect(page.getByTestId('player-title')).toHaveText(titles[0]);
  await page.getByRole('button', { name: '播放列表' }).click();
  // The whole loaded list must be queued, not just the first page of 20.
  await expect(page.getByRole('list', { name: '播放列表' }).getByRole('button')).toHaveCount(titles.length);
});

test('searches that find nothing, blank and very long words, and the history chips', async ({
  page,
  app,
}) => {
  await app.open();
  const field = await openSearch(page);
  // The blank word is submitted like any other and must end in the same "nothing found" message,
  // not in an error.
  for (const word of ['zzqqxx不存在的歌', '     ']) {
    await field.fill(word);
    await field.press('Enter');
    await expect(page.getByText('没有匹配的搜索结果')).toBeVisible();
  }
  // The backend refuses a word this long: the view says so and offers a retry.
  await field.fill('x'.repeat(500));
  await field.press('Enter');
  await expect(page.getByText('搜索失败')).toBeVisible();
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
  // Another word in the same view works normally, and is remembered.
  await field.fill('Love');
  await field.press('Enter');
  await expect(rows(page).first()).toBeVisible();
  // Emptying the field brings back the history, where the word just searched is now a chip.
  // Clicking it must both fill the field and run the search.
  await page.getByRole('button', { name: '清除' }).click();
  const chip = page.getByRole('button', { name: 'Love', exact: true });
  await expect(chip).toBeVisible();
  await chip.click();
  await expect(field).toHaveValue('Love');
  await expect(rows(page).first()).toBeVisible();
  expect(app.pageErrors).toEqual([]);
});

test.describe('with the backend down', () => {
  // Nothing is expected to listen on this local port, so the host's requests fail to connect.
  // `test.use` holds for this group only; the other tests keep the run's backend.
  test.use({ appOptions: { backendUrl: 'http://127.0.0.1:9' } });

  test('the hot list and the search offer a retry', async ({ page, app }) => {
    await app.open();
    await expect(page.getByText('榜单加载失败，请检查网络')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
    const field = await openSearch(page);
    await field.fill('夜');
    await field.press('Enter');
    await expect(page.getByText('搜索失败')).toBeVisible({ timeout: 30_000 });
    // A listener's sentence, not the connection's technical reason.
    await expect(page.getByText(cannotConnectText)).toBeVisible();
    await expect(page.getByText(/ECONNREFUSED|127\.0\.0\.1/)).toHaveCount(0);
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByText('搜索失败')).toBeVisible({ timeout: 30_000 });
    expect(app.pageErrors).toEqual([]);
  });
});

test('a page that fails to load can be asked for again, and the songs shown stay', async ({ page }) => {
  // The proxy stands between this test's host and the shared backend, so the connection can be cut
  // without disturbing the backend itself. Its address is known only once it listens, which is why
  // `startApp` is called here instead of using the `app` fixture.
  const proxy = await switchableProxy(backendInfo().url);
  const app = await startApp(page, { backendUrl: proxy.url });
  try {
    await app.open();
    const field = await openSearch(page);
    await field.fill('夜');
    await field.press('Enter');
    await page.getByRole('button', { name: '查看更多' }).click();
    await expect(rows(page)).toHaveCount(20);
    // Cut only after the first 20 songs are on show, so that it is the request for page 2 that
    // fails.
    proxy.refuse();
    await page.getByTestId('search-page-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const retry = page.getByRole('button', { name: '加载失败，点击重试' });
    await expect(retry).toBeVisible({ timeout: 30_000 });
    await expect(rows(page)).toHaveCount(20);
    // None of them is kept here: offline they are greyed, and the banner says why.
    const greyed = rows(page).and(page.locator('[data-unplayable]'));
    await expect(greyed).toHaveCount(20);
    await expect(page.getByTestId('offline-banner')).toBeVisible();
    await screenshot(page, 'search-offline');
    // Playing all of them would only fail song after song: it says why, once.
    await page.getByRole('button', { name: '全部播放' }).click();
    // Exactly one message for 20 songs, and no player title: playback must not have been started
    // at all.
    await expect(page.getByText(unplayableOfflineText)).toHaveCount(1);
    await expect(page.getByTestId('player-title')).toHaveCount(0);
    proxy.allow();
    await retry.click();
    // `count()` reads once, so it is polled until the songs of page 2 have joined the first 20.
    await expect.poll(() => rows(page).count()).toBeGreaterThan(20);
    await expect(greyed).toHaveCount(0);
    await expect(page.getByTestId('offline-banner')).toHaveCount(0);
    expect(app.pageErrors).toEqual([]);
  } finally {
    // Closed from the front to the back: the page that asks the host, the host that asks the
    // proxy, then the proxy.
    await page.close();
    await app.close();
    await proxy.close();
  }
});
