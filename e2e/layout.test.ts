/*
 * Checks where things sit on screen and how the tabs behave, using a running app page. The first
 * test carries one playing song through two window sizes, measuring the player and then the home
 * screen in each pass, with the mini player leading back for the next. The others check tab
 * switching through button state and console lines, and a fixed title bar that appears under a
 * simulated macOS. Every test starts from the app fixture's open call.
 */
import type { Page } from '@playwright/test';
import { expect, screenshot, test } from './support/app';

/** Everything a listener needs is inside the window, and nothing scrolls sideways. */
async function expectFits(page: Page, names: string[]): Promise<void> {
  const { width, height } = page.viewportSize()!;
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  for (const name of names) {
    // The exact match keeps a short name such as 搜索 from also matching longer labels; two matching
    // buttons would make the lookup throw.
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    // The box is null for a button that is in the DOM but not visible; the name is passed along so
    // that a failure tells which button it was.
    expect(box, name).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    expect(box!.y + box!.height).toBeLessThanOrEqual(height);
  }
}

test('the home screen and the player fit the smallest and the largest window', async ({ page, app }) => {
  await app.open();
  await expect(page.getByTestId('hot-list').getByRole('button').first()).toBeVisible();
  await page.getByTestId('hot-list').getByRole('button').first().click();
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible({ timeout: 20_000 });
  // Each pass must begin with the player open and playing, because 暂停 is among the names checked
  // first.
  for (const [width, height] of [
    [350, 560],
    [750, 1200],
  ]) {
    await page.setViewportSize({ width, height });
    await expectFits(page, ['返回', '下载', '列表循环', '上一首', '暂停', '下一首', '播放列表']);
    await screenshot(page, `player-${width}x${height}`);
    await page.getByRole('button', { name: '返回' }).click();
    // One column for each full 120 pixels: 350 gives 2 columns and 750 gives 6.
    const columns = Math.floor(width / 120);
    const cells = page.getByTestId('hot-list').getByRole('button');
    const tops = await cells.evaluateAll((els) =>
      els.slice(0, 8).map((el) => el.getBoundingClientRect().top),
    );
    // Cells with the same top as the first cell form the first row. The sample of 8 is enough for
    // 6 columns, and the minimum covers a chart shorter than one row.
    expect(tops.filter((t) => t === tops[0])).toHaveLength(Math.min(columns, tops.length));
    await expectFits(page, ['热歌', '歌单', '记录', '我的', '刷新', '搜索']);
    await screenshot(page, `home-${width}x${height}`);
    // Reopens the player, where the next pass starts.
    await page.getByTestId('floating-player').getByRole('button').click();
  }
  expect(app.pageErrors).toEqual([]);
});

test('tabs change only through the tab bar, and the other tabs show their title', async ({ page, app }) => {
  await app.open();
  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
  await expect(page.getByRole('button', { name: '我的' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: '热歌' })).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: '热歌' }).click();
  await expect(page.getByRole('heading', { name: '实时榜单' })).toBeVisible();
  // Counted from 0 in the order 热歌, 歌单, 记录, 我的, the tap on 我的 selects page 3.
  expect(app.consoleLines).toContain('HomePage: on page selected: 3');
  expect(app.consoleLines.some((l) => l.startsWith('屏幕宽高: 500 * 800'))).toBe(true);
});

test.describe('on macOS newer than 12.4', () => {
  // Applies to this describe block only, so the tests above run without the macOS answer.
  test.use({ appOptions: { plugins: { system: 'macos', versionText: 'Version 14.2.1 (Build 23C71)' } } });

  test('the window has the 30-pixel title bar, also over the search results page', async ({ page, app }) => {
    await app.open();
    const bar = page.getByText('tavo音乐播放器');
    await expect(bar).toBeVisible();
    const box = await bar.boundingBox();
    expect(box).toMatchObject({ y: 0, height: 30 });
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(18, 35, 45)');
    await screenshot(page, 'home-macos');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const field = page.getByRole('textbox', { name: '搜索关键字' });
    await field.fill('夜');
    await field.press('Enter');
    await page.getByRole('button', { name: '查看更多' }).click();
    await expect(page.getByRole('heading', { name: /搜索结果/ })).toBeVisible();
    // A covered screen can stay in the DOM while hidden, so only visible matches count: exactly
    // one bar must show.
    await expect(page.getByText('tavo音乐播放器').locator('visible=true')).toHaveCount(1);
    expect(app.pageErrors).toEqual([]);
  });
});
