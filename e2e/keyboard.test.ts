// The app from the keyboard alone: a visible focus, one Tab stop for the grid, seeking by 5 and 30
// seconds, and the shortcuts a desktop listener expects.
import type { Page } from '@playwright/test';
import { expect, screenshot, test } from './support/app';

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const style = el ? getComputedStyle(el) : null;
    return {
      label: el?.getAttribute('aria-label') ?? '',
      cell: el?.dataset.cell ?? null,
      inGrid: !!el?.closest('[data-testid="hot-list"]'),
      ring: style ? style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2 : false,
    };
  });

async function tabUntil(page: Page, done: (f: Awaited<ReturnType<typeof focused>>) => boolean) {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (done(f)) return f;
  }
  throw new Error('Tab never got there');
}

test('the hot list is one Tab stop with a visible focus, and arrow keys move inside it', async ({
  page,
  app,
}) => {
  await app.open();
  const cells = page.getByTestId('hot-list').getByRole('button');
  await expect(cells).toHaveCount(45);
  const first = await tabUntil(page, (f) => f.inGrid);
  expect(first).toMatchObject({ cell: '0', ring: true });
  await page.keyboard.press('ArrowRight');
  expect(await focused(page)).toMatchObject({ cell: '1', ring: true });
  await page.keyboard.press('ArrowDown');
  // 500 pixels hold four columns.
  expect(await focused(page)).toMatchObject({ cell: '5' });
  await screenshot(page, 'hot-list-focus');
  // One more Tab leaves the grid for the controls after it, each with its ring.
  await page.keyboard.press('Tab');
  const after = await focused(page);
  expect(after.inGrid).toBe(false);
  expect(after.ring).toBe(true);
  // Back into the grid, on the cell left last.
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toMatchObject({ cell: '5' });

  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-title')).toBeVisible();
});

test('the player seeks by 5 s with the arrow keys, 30 s with Shift; Ctrl+arrows change the song', async ({
  page,
  app,
}) => {
  await app.open();
  const cells = page.getByTestId('hot-list').getByRole('button', { name: /^播放 / });
  await expect(cells).toHaveCount(45);
  await cells.first().click();
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press(' ');
  await expect(page.getByRole('button', { name: '播放', exact: true })).toBeVisible();

  const slider = page.getByRole('slider', { name: '播放进度' });
  // The chart's first song is whichever other tests played most: a short one would reach its end
  // with the 30 s step, and the player would move on. The next songs bring a long one soon.
  const title = page.getByTestId('player-title');
  for (let i = 0; i < 12; i++) {
    await expect(slider).not.toHaveAttribute('aria-valuemax', '0');
    if (Number(await slider.getAttribute('aria-valuemax')) >= 40_000) break;
    const before = (await title.textContent()) ?? '';
    await page.getByRole('button', { name: '下一首' }).click();
    await expect(title).not.toHaveText(before);
    await page.getByRole('button', { name: '暂停', exact: true }).click({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: '播放', exact: true })).toBeVisible();
  }
  await slider.focus();
  await page.keyboard.press('Home');
  await expect(page.getByTestId('elapsed')).toHaveText('0:00');
  const total = Number(await slider.getAttribute('aria-valuemax'));
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('elapsed')).toHaveText('0:05');
  await page.keyboard.press('Shift+ArrowRight');
  const expected = Math.min(35, Math.floor(total / 1000));
  await expect(page.getByTestId('elapsed')).toHaveText(`0:${String(expected).padStart(2, '0')}`);
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('elapsed')).toHaveText(`0:${String(expected - 5).padStart(2, '0')}`);
  await screenshot(page, 'player-focus');

  // The chart's order moves with other tests' plays: the player's own title tells the songs apart.
  const first = (await title.textContent()) ?? '';
  await page.keyboard.press('Control+ArrowRight');
  await expect(title).not.toHaveText(first);
  await page.keyboard.press('Control+ArrowLeft');
  await expect(title).toHaveText(first);
  expect(app.pageErrors).toEqual([]);
});

test.describe('search from the keyboard', () => {
  for (const key of ['/', 'Control+f']) {
    test(`${key} opens the search with the cursor in its field`, async ({ page, app }) => {
      await app.open();
      await expect(page.getByTestId('hot-list').getByRole('button')).toHaveCount(45);
      await page.keyboard.press(key);
      const field = page.getByRole('textbox', { name: '搜索关键字' });
      await expect(field).toBeFocused();
      await page.keyboard.type('夜/');
      await expect(field).toHaveValue('夜/');
    });
  }
});
