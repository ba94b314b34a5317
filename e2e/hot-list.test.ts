/*
 * Loads the chart, refreshes it by button and by drag, and checks that its cells stay in place,
 * both when the backend answers and when it does not. The first test uses the shared app fixture.
 * The offline tests start their own app behind a proxy, because they must cut the backend off
 * midway, and so they also close everything themselves.
 */
import { cannotConnectText } from '../app/src/elements/toast-util';
import { backendInfo, expect, screenshot, startApp, test } from './support/app';
import { switchableProxy } from './support/proxy';

test('the refresh icon and a pull reload the chart, keeping the old one meanwhile', async ({ page, app }) => {
  await app.open();
  const cells = page.getByTestId('hot-list').getByRole('button');
  // Five pages of twenty are asked for; the demo chart ends within them.
  await expect(cells).toHaveCount(45);
  const first = await cells.first().getAttribute('aria-label');

  await page.getByRole('button', { name: '刷新' }).click();
  // `count()` reads once without retrying, so it catches a chart that is emptied while the reload
  // runs; `toHaveCount` would simply wait until the cells were back.
  expect(await cells.count()).toBeGreaterThan(0);
  await expect(cells).toHaveCount(45);
  await expect(cells.first()).toHaveAttribute('aria-label', first!);

  const grid = await page.getByTestId('hot-list').boundingBox();
  await page.mouse.move(grid!.x + 100, grid!.y + 20);
  await page.mouse.down();
  // Moves in steps of 20 pixels, ending 140 below where the button went down, so the page sees a
  // gradual drag and not one jump.
  for (let y = 20; y <= 160; y += 20) await page.mouse.move(grid!.x + 100, grid!.y + y);
  // Pulled far enough: letting go refreshes.
  await expect(page.locator('.ptr--pull-down-treshold-breached')).toHaveCount(1);
  await page.mouse.up();
  await expect(page.locator('.ptr--pull-down-treshold-breached')).toHaveCount(0);
  await expect(cells).toHaveCount(45);
  expect(app.pageErrors).toEqual([]);
});

for (const width of [500, 400]) {
  test(`at ${width} pixels, a refresh with the backend down keeps the chart and says so in the centre`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 700 });
    const proxy = await switchableProxy(backendInfo().url);
    const app = await startApp(page, { backendUrl: proxy.url });
    try {
      await app.open();
      const cells = page.getByTestId('hot-list').getByRole('button');
      await expect(cells).toHaveCount(45);
      // Cut off only after all 45 cells are there, so there is an old chart to keep.
      proxy.refuse();
      await page.getByRole('button', { name: '刷新' }).click();
      // The first load may still be asking for its last pages, which then fail with a toast too.
      const toast = page.locator('[data-sonner-toast]').filter({ hasText: cannotConnectText }).last();
      await expect(toast).toBeVisible({ timeout: 30_000 });
      await screenshot(page, `hot-list-offline-${width}`);
      const box = await toast.boundingBox();
      // The window is 700 high, so its middle is at 350. Across, the middle is 250 or 200
      // depending on the width, with a tighter tolerance of 10 pixels.
      expect(Math.abs(box!.y + box!.height / 2 - 350)).toBeLessThan(60);
      expect(Math.abs(box!.x + box!.width / 2 - width / 2)).toBeLessThan(10);
      await expect(cells).toHaveCount(45);
      expect(app.pageErrors).toEqual([]);
    } finally {
      // Runs even when an expectation fails, closing the page before the app and proxy it depends
      // on.
      await page.close();
      await app.close();
      await proxy.close();
    }
  });
}
