import type { Locator, Page } from '@playwright/test';
import { demoPlans } from '../server/src/demo/catalogue';
import { expect, screenshot, test } from './support/app';

async function search(page: Page, word: string): Promise<void> {
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const field = page.getByRole('textbox', { name: '搜索关键字' });
  await field.fill(word);
  await field.press('Enter');
}

/** Song rows of the screen on top (the screens below stay alive, hidden). */
function resultRows(page: Page): Locator {
  return page.locator('[data-testid="song-row"]:visible');
}

async function rowTitle(row: Locator): Promise<string> {
  return (await row.locator('p').first().innerText()).trim();
}

const title = (page: Page) => page.getByTestId('player-title');

// The results' order follows the plays of other tests; the lyric checks need a song that has one.
const withoutLyric = new Set(
  demoPlans()
    .filter((p) => !p.lyric)
    .map((p) => p.name),
);

async function expectPlaying(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible({ timeout: 20_000 });
  const before = await page.getByTestId('elapsed').innerText();
  await expect(page.getByTestId('elapsed')).not.toHaveText(before, { timeout: 5_000 });
}

test('a listener goes from the hot list to search, the player, the queue and back', async ({ page, app }) => {
  await app.open();
  const grid = page.getByTestId('hot-list');
  await expect(grid.getByRole('button', { name: /^播放 / }).first()).toBeVisible();
  await expect(grid.locator('img').first()).toBeVisible();
  await screenshot(page, 'home');

  await search(page, '夜');
  const rows = resultRows(page);
  await expect(rows.nth(3)).toBeVisible();
  await screenshot(page, 'search-results');
  const titles = await Promise.all((await rows.all()).map(rowTitle));
  const chosen = titles.findIndex((t, i) => i >= 2 && i + 1 < titles.length && !withoutLyric.has(t));
  const [third, fourth] = [titles[chosen], titles[chosen + 1]];
  await rows.nth(chosen).click();

  await expect(title(page)).toHaveText(third);
  await expect(page.getByTestId('player-artist')).not.toHaveText('暂无歌手');
  await expectPlaying(page);
  const cover = page.getByRole('button', { name: /^封面/ }).locator('img');
  await expect(cover).toBeVisible();

  // The highlighted lyric line moves on as the song plays.
  const lyric = page.getByTestId('lyric-list');
  const current = lyric.locator('[aria-current="true"]');
  await expect(current).toHaveCount(1, { timeout: 15_000 });
  const firstLine = await current.evaluate((el) => [...el.parentElement!.children].indexOf(el));
  await expect
    .poll(() => current.evaluate((el) => [...el.parentElement!.children].indexOf(el)), { timeout: 20_000 })
    .toBeGreaterThan(firstLine);
  await screenshot(page, 'player');

  await page.getByRole('button', { name: '下一首' }).click();
  await expect(title(page)).toHaveText(fourth);
  await page.getByRole('button', { name: '上一首' }).click();
  await expect(title(page)).toHaveText(third);

  // Escape closes the sheet only, not the player under it.
  await page.getByRole('button', { name: '播放列表' }).click();
  const queue = page.getByRole('list', { name: '播放列表' });
  await expect(queue).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(queue).toBeHidden();
  await expect(title(page)).toHaveText(third);
  await page.getByRole('button', { name: '播放列表' }).click();
  await expect(queue.getByRole('button')).toHaveCount(titles.length);
  await expect(queue.locator('[aria-current="true"]')).toContainText(third);
  await screenshot(page, 'queue');
  const firstTitle = titles[0];
  await queue.getByRole('button').nth(0).click();
  await expect(queue).toBeHidden();
  await expect(title(page)).toHaveText(firstTitle);
  await expectPlaying(page);

  // The player's back arrow, then the browser's Back, like the system's back action.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(rows.first()).toBeVisible();
  await page.goBack();
  const mini = page.getByTestId('floating-player').getByRole('button');
  await expect(mini).toBeVisible();
  await expect(mini).toHaveAccessibleName(`打开播放页：${firstTitle}`);
  const turning = () =>
    mini
      .locator('div')
      .first()
      .evaluate((el) => getComputedStyle(el).animationPlayState);
  await expect.poll(turning).toBe('running');
  await mini.click();
  await expect(title(page)).toHaveText(firstTitle);

  // The space bar pauses and plays when no text field has the focus.
  await page.keyboard.press(' ');
  await expect(page.getByRole('button', { name: '播放', exact: true })).toBeVisible();
  await page.keyboard.press(' ');
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible();

  // Escape goes back like the system's back action.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('navigation', { name: '主页标签' })).toBeVisible();
  expect(app.pageErrors).toEqual([]);
  // The cover moved between the mini player and the player without a clash of transition names.
  expect(app.consoleLines.filter((l) => /view.transition/i.test(l))).toEqual([]);
});
