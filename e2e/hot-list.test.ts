import { expect, test } from './support/app';

test('the refresh icon and a pull reload the chart, keeping the old one meanwhile', async ({ page, app }) => {
  await app.open();
  const cells = page.getByTestId('hot-list').getByRole('button');
  // Five pages of twenty are asked for; the demo chart ends within them.
  await expect(cells).toHaveCount(45);
  const first = await cells.first().getAttribute('aria-label');

  await page.getByRole('button', { name: '刷新' }).click();
  expect(await cells.count()).toBeGreaterThan(0);
  await expect(cells).toHaveCount(45);
  await expect(cells.first()).toHaveAttribute('aria-label', first!);

  const grid = await page.getByTestId('hot-list').boundingBox();
  await page.mouse.move(grid!.x + 100, grid!.y + 20);
  await page.mouse.down();
  for (let y = 20; y <= 160; y += 20) await page.mouse.move(grid!.x + 100, grid!.y + y);
  // Pulled far enough: letting go refreshes.
  await expect(page.locator('.ptr--pull-down-treshold-breached')).toHaveCount(1);
  await page.mouse.up();
  await expect(page.locator('.ptr--pull-down-treshold-breached')).toHaveCount(0);
  await expect(cells).toHaveCount(45);
  expect(app.pageErrors).toEqual([]);
});
