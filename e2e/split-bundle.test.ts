import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { expect, test } from './support/app';

/** The chunks of screens that open after the home screen. */
const laterScreens = [
  'player-screen',
  'search-header',
  'search-page',
  'collection-page',
  'play-history-page',
  'setting-page',
];

// The first paint loads only the entry's code; every screen split off it still opens, its code
// fetched when it is first shown.
test('screens split off the first bundle load on first use and open', async ({ page, app }) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    const name = /\/assets\/([\w-]+?)-[\w-]{8}\.js$/.exec(new URL(r.url()).pathname)?.[1];
    if (name) scripts.push(name);
  });
  await page.goto(`${app.host.url}&testHooks`);
  await expect(page.locator('[data-testid="hot-list"] img').first()).toBeVisible();
  const loaded = () => new Set(scripts);
  for (const later of laterScreens) expect(loaded()).not.toContain(later);

  // The toast library comes with the toast areas, after the first paint.
  await page.waitForFunction(() => '__tavo' in window);
  await page.evaluate(() =>
    (window as unknown as { __tavo: PageTestHooks }).__tavo
      .platform()
      .ui.toast({ message: '分包提示', length: 'short', gravity: 'center' }),
  );
  await expect(page.locator('[data-sonner-toast]', { hasText: '分包提示' })).toBeVisible();

  for (const [tab, heading] of [
    ['歌单', '歌单'],
    ['记录', '播放历史'],
    ['我的', '我的'],
  ]) {
    await page.getByRole('button', { name: tab, exact: true }).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  }
  await page.getByRole('button', { name: '热歌', exact: true }).click();

  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const field = page.getByRole('textbox', { name: '搜索关键字' });
  await field.fill('夜');
  await field.press('Enter');
  await page.getByRole('button', { name: '查看更多' }).click();
  await expect(page.getByRole('heading', { name: /'夜' 搜索结果/ })).toBeVisible();
  await page.locator('[data-testid="song-row"]:visible').first().click();
  await expect(page.getByTestId('player-title')).not.toBeEmpty();
  for (const later of laterScreens) expect(loaded()).toContain(later);
});

// The first screen is drawn from plain elements: the UI kit's code (its class names start with
// "Mui") comes with the later screens, not in the scripts the window loads first.
test('the first download carries no UI kit code', async ({ page, app }) => {
  const scripts: string[] = [];
  page.on('response', async (r) => {
    if (/\/assets\/[\w-]+\.js$/.test(new URL(r.url()).pathname)) scripts.push(await r.text());
  });
  await page.goto(`${app.host.url}&testHooks`);
  await expect(page.locator('[data-testid="hot-list"] img').first()).toBeVisible();
  expect(scripts.length).toBeGreaterThan(0);
  for (const code of scripts) expect(code).not.toMatch(/["'`]Mui[A-Z]/);
  // The kit arrives with a later screen, which is drawn in the app's theme (its font has the Chinese
  // fallbacks; the kit's own default has none), as is a page that screen opens.
  const themed = async (heading: string) => {
    const font = await page
      .getByRole('heading', { name: heading })
      .evaluate((h) => getComputedStyle(h).fontFamily);
    expect(font).toContain('Noto Sans SC');
  };
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await themed('我的');
  expect(scripts.some((code) => /["'`]Mui[A-Z]/.test(code))).toBe(true);
  await page.getByTestId('cache-row').click();
  await themed('已缓存');
});
