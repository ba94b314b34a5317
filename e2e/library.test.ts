/*
 * Exercises the listener's stored songs through the real screens: downloads, cache and play
 * history. Each test first fills the storage through the page's test hooks, then works on the
 * lists by scrolling, swiping and keys, and compares what the rows and totals say. The steps
 * within a test build on each other, so a count such as 44 holds only after the deletion before
 * it.
 */
import type { Locator, Page } from '@playwright/test';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { expect, screenshot, test } from './support/app';
import { keepSongs, openWithHooks } from './support/songs';

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: '主页标签' }).getByText(label).click();
}

function isDownloaded(page: Page, id: string): Promise<boolean> {
  // The callback runs in the browser and cannot see the test's variables, so the id is handed over
  // as an argument.
  return page.evaluate((id) => {
    const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
    return t.APICache.isDownloaded(id);
  }, id);
}

/**
 * Drags from 90% to 10% of the row's width at mid height: a 300-pixel row gives a 240-pixel drag.
 * The 8 steps send moves in between, so the page sees a drag and not one jump. Nothing here
 * scrolls, so the row must already be in view.
 */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.9, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 8 });
  await page.mouse.up();
}

const rowTitle = (row: Locator) => row.getByTestId('song-row').locator('p').first().innerText();

test('the downloads and the cache page by page, a delete confirmed and one cancelled, then the cache cleared', async ({
  page,
  app,
}) => {
  await openWithHooks(page, app);
  const ids = (await keepSongs(page, 45)).map((s) => s.id);
  expect(ids).toHaveLength(45);

  await openTab(page, '我的');
  const downloadsRow = page.getByTestId('download-row');
  const cacheRow = page.getByTestId('cache-row');
  await expect(downloadsRow).toContainText('已下载45首歌曲');
  await expect(cacheRow).toContainText('已缓存45首歌曲');

  await downloadsRow.getByText('已下载45首歌曲').click();
  await expect(page.getByRole('heading', { name: '已下载' })).toBeVisible();
  const list = page.getByTestId('local-list');
  const rows = list.getByTestId('local-row');
  const last = list.getByTestId('last-row');
  await expect(rows).toHaveCount(20);
  await expect(last).toHaveText('加载更多...');
  await expect(rows.first()).toContainText(/\d+\.\d (B|KB|MB)/);
  await screenshot(page, 'downloads');
  // Rows come 20 at a time: 20, then 40, then the remaining 5. Waiting for each count matters,
  // because the list's scroll height grows only once the new rows are there.
  for (const count of [40, 45]) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(rows).toHaveCount(count);
  }
  await expect(last).toHaveText('无更多数据');
  // The swipes below use the topmost rows, which must be back in view for the mouse to reach them.
  await list.evaluate((el) => el.scrollTo(0, 0));

  // Cancelled: the row comes back and nothing is deleted.
  const kept = await rowTitle(rows.nth(0));
  expect(kept).not.toBe('');
  await swipeLeft(page, rows.nth(0));
  await rows.nth(0).getByRole('button', { name: '取消' }).click();
  // Waits until the cancel has taken effect, so that the count after it is not read while the
  // question is still open.
  await expect(rows.nth(0).getByRole('button', { name: '取消' })).toBeHidden();
  await expect(rows).toHaveCount(45);
  await expect(rows.nth(0)).toContainText(kept);

  // Confirmed: the row and its file go.
  const goneTitle = await rowTitle(rows.nth(1));
  await swipeLeft(page, rows.nth(1));
  await rows.nth(1).getByRole('button', { name: '删除' }).click();
  await expect(rows).toHaveCount(44);
  await expect(list.getByText(goneTitle, { exact: true })).toHaveCount(0);
  // Downloads are listed newest first.
  expect(await isDownloaded(page, ids[43])).toBe(false);
  // The ids run from oldest to newest, so row 0, which was cancelled, is ids[44], and row 1, which
  // was deleted, was ids[43].
  expect(await isDownloaded(page, ids[44])).toBe(true);

  // A row left waiting for its answer stops waiting when its screen closes.
  await swipeLeft(page, rows.nth(2));
  await expect(rows.nth(2).getByRole('button', { name: '删除' })).toBeVisible();
  // Wraps the page's setTimeout to count the 50 ms timers, which a waiting row keeps setting.
  // Other delays pass through uncounted, and every timer still runs as before.
  await page.evaluate(() => {
    const w = window as unknown as { polls: number; setTimeout: typeof setTimeout };
    const original = w.setTimeout;
    w.polls = 0;
    w.setTimeout = ((fn: () => void, ms?: number) => {
      if (ms === 50) w.polls++;
      return original(fn, ms);
    }) as typeof setTimeout;
  });
  const polls = () => page.evaluate(() => (window as unknown as { polls: number }).polls);
  // Proves that the counter sees the waiting row; without this, a count stuck at 0 would also pass
  // the check after closing.
  await expect.poll(polls).toBeGreaterThan(2);
  await page.keyboard.press('Escape');
  await expect(downloadsRow).toContainText('已下载44首歌曲');
  // Lets a timer already under way finish before the count is taken. The 300 ms after that would
  // hold about six more polls if the row were still waiting.
  await page.waitForTimeout(100);
  const afterClose = await polls();
  await page.waitForTimeout(300);
  expect(await polls()).toBe(afterClose);
  // Still 45: deleting a download leaves the cached songs alone. The clearing below checks the
  // opposite direction, with the downloads staying at 44.
  await cacheRow.getByText('已缓存45首歌曲').click();
  await expect(page.getByRole('heading', { name: '已缓存' })).toBeVisible();
  await expect(page.getByTestId('local-list').getByTestId('local-row')).toHaveCount(20);
  await screenshot(page, 'cache');
  await page.keyboard.press('Escape');

  await cacheRow.getByRole('button', { name: '清除缓存' }).click();
  await expect(page.getByRole('dialog')).toContainText('是否要清空缓存？');
  await page.getByRole('button', { name: '确认' }).click();
  await expect(cacheRow).toContainText('已缓存0首歌曲');
  await expect(cacheRow).toContainText('占用空间:0.0 B');
  await expect(downloadsRow).toContainText('已下载44首歌曲');
  expect(await isDownloaded(page, ids[44])).toBe(true);

  await page.getByRole('combobox', { name: /缓存上限/ }).click();
  await page.getByRole('option', { name: '1 GB' }).click();
  await expect(cacheRow).toContainText('占用空间:0.0 B / 上限 1 GB');
  expect(app.pageErrors).toEqual([]);
});

test('the history shows a song played three times once, loses a swiped row, and empties', async ({
  page,
  app,
}) => {
  await openWithHooks(page, app);
  // Saves in the order b, c, a, a, a, with 20 ms between saves so that each has a later time. The
  // names are returned as a, b, c, which is not the order of the rows.
  const names = await page.evaluate(async () => {
    const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
    const [a, b, c] = await t.SongUtil.getTopSongs(1);
    // What the audio handler records when a song starts playing.
    for (const song of [b, c, a, a, a]) {
      await t.SongUtil.saveHistory(song);
      await new Promise((r) => setTimeout(r, 20));
    }
    return [a.name, b.name, c.name];
  });

  await openTab(page, '记录');
  const list = page.getByTestId('history-list');
  const rows = list.getByTestId('history-row');
  // Five saves give three rows, newest first: a, c, b.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText(names[0]);
  await expect(list.getByText(names[0], { exact: true })).toHaveCount(1);
  await expect(rows.nth(0).locator('span').last()).toHaveText(/^今天 \d\d:\d\d$/);
  await expect(list.getByTestId('last-row')).toHaveText('无更多数据');
  await screenshot(page, 'history');

  // Row 1 is c, hence names[2] below. Unlike a download, a history row goes without a question.
  await swipeLeft(page, rows.nth(1));
  await expect(rows).toHaveCount(2);
  await expect(list.getByText(names[2], { exact: true })).toHaveCount(0);

  // The keyboard's Delete on a focused row is its swipe.
  await rows.nth(1).getByTestId('song-row').focus();
  await page.keyboard.press('Delete');
  await expect(rows).toHaveCount(1);
  // With c gone, b has moved up to row 1, so the key removes names[1] and leaves a.
  await expect(list.getByText(names[1], { exact: true })).toHaveCount(0);

  await page.getByRole('button', { name: '清空' }).click();
  await expect(rows).toHaveCount(0);
  // An emptied history shows no end-of-list text, unlike the filled list above.
  await expect(list.getByTestId('last-row')).toHaveText('');
  expect(app.pageErrors).toEqual([]);
});
