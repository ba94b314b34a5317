import type { Browser, Page } from '@playwright/test';
import type { PageTestHooks } from '../../app/src/testing/page-hooks';
import { expect, startApp } from './app';

/**
 * Opens the app window with the page's test hooks (`extra` adds query parameters) and waits for the
 * home screen and the hooks: they come at the end of the start-up, which the first screen does not
 * wait for.
 */
export async function openWithHooks(page: Page, app: { host: { url: string } }, extra = ''): Promise<void> {
  await page.goto(`${app.host.url}&testHooks${extra}`);
  await expect(page.getByRole('navigation', { name: '主页标签' })).toBeVisible();
  await page.waitForFunction(() => '__tavo' in window);
}

/** One app window with the test hooks, shared by the serial cases of a file; `close` ends both. */
export async function openSharedWindow(
  browser: Browser,
  backendUrl: string,
): Promise<{ page: Page; close(): Promise<void> }> {
  const page = await browser.newPage();
  const app = await startApp(page, { backendUrl });
  await openWithHooks(page, app);
  return {
    page,
    async close() {
      await page.close();
      await app.close();
    },
  };
}

/**
 * Caches and downloads the first `count` songs of the hot list the way the app does (the cache from
 * the play address, the download from the cache); gives their ids and names, in that order.
 */
export function keepSongs(page: Page, count: number): Promise<{ id: string; name: string }[]> {
  return page.evaluate(async (count) => {
    const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
    const songs = [];
    for (let p = 1; songs.length < count; p++) {
      const list = await t.SongUtil.getTopSongs(p);
      if (list.length === 0) break;
      songs.push(...list);
    }
    for (const song of songs.slice(0, count)) {
      if (!(await t.APICache.saveCache(song, await t.SongUtil.getSongUrl(song.id))))
        throw new Error(`not cached: ${song.name}`);
      if ((await t.APICache.download(song)) === '') throw new Error(`not downloaded: ${song.name}`);
    }
    return songs.slice(0, count).map((s) => ({ id: s.id, name: s.name }));
  }, count);
}
