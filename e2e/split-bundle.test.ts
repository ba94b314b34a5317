import type { Page } from '@playwright/test';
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

/** Name of a chunk from its address: `/assets/player-screen-AbCd1234.js` is `player-screen`. */
const chunkName = (address: string) =>
  /\/assets\/([\w-]+?)-[\w-]{8}\.js$/.exec(new URL(address).pathname)?.[1];

// Recorded inside the page at the frame that paints the first cover of the hot list: every script
// asked for until then, whenever its answer comes. Work started after that frame (a screen's code
// fetched ahead while the window is idle) is not part of the first download.
const firstCoverCheckpoint = `(() => {
  performance.setResourceTimingBufferSize(10000);
  const onLoad = (e) => {
    if (!(e.target instanceof HTMLImageElement) || !e.target.closest('[data-testid="hot-list"]')) return;
    document.removeEventListener('load', onLoad, true);
    requestAnimationFrame(() => { window.__firstCoverAt = performance.now(); });
  };
  // A load does not travel on from the document to the window.
  document.addEventListener('load', onLoad, true);
})();`;

/** Opens the app and gives the addresses of what it asked for before the first cover was painted. */
async function openFirstScreen(page: Page, url: string): Promise<Set<string>> {
  await page.addInitScript(firstCoverCheckpoint);
  await page.goto(url);
  await expect(page.locator('[data-testid="hot-list"] img').first()).toBeVisible();
  const paintedAt = await page.waitForFunction(() => (window as { __firstCoverAt?: number }).__firstCoverAt);
  const at = (await paintedAt.jsonValue()) ?? 0;
  // Fetches started before that frame and still under way have their entries once they end.
  await page.waitForLoadState('networkidle');
  const names = await page.evaluate(
    (paint) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= paint)
        .map((e) => e.name),
    at,
  );
  return new Set(names);
}

// The first paint loads only the entry's code; every screen split off it still opens, its code
// fetched when it is first shown or ahead of that, once the first screen is up.
test('screens split off the first bundle load on first use and open', async ({ page, app }) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    const name = chunkName(r.url());
    if (name) scripts.push(name);
  });
  const firstDownload = await openFirstScreen(page, `${app.host.url}&testHooks`);
  const first = new Set([...firstDownload].map(chunkName).filter((n) => n !== undefined));
  expect(first).toContain('index');
  for (const later of laterScreens) expect(first).not.toContain(later);
  const loaded = () => new Set(scripts);
  // The player's code comes ahead of the first tap on a cover.
  await expect.poll(() => loaded().has('player-screen')).toBe(true);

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
  const scripts = new Map<string, string>();
  page.on('response', async (r) => {
    if (/\/assets\/[\w-]+\.js$/.test(new URL(r.url()).pathname)) scripts.set(r.url(), await r.text());
  });
  const firstDownload = await openFirstScreen(page, `${app.host.url}&testHooks`);
  const firstScripts = [...scripts].filter(([url]) => firstDownload.has(url));
  expect(firstScripts.length).toBeGreaterThan(0);
  for (const [url, code] of firstScripts) expect(code, url).not.toMatch(/["'`]Mui[A-Z]/);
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
  expect([...scripts.values()].some((code) => /["'`]Mui[A-Z]/.test(code))).toBe(true);
  await page.getByTestId('cache-row').click();
  await themed('已缓存');
});
