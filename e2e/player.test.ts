import type { Locator, Page } from '@playwright/test';
import { noAddressText } from '../app/src/services/qev-audio-handler';
import { backendInfo, expect, startApp, test } from './support/app';
import { switchableProxy } from './support/proxy';

const rows = (page: Page) => page.locator('[data-testid="song-row"]:visible');

async function playFromSearch(page: Page, word: string, index = 0): Promise<void> {
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const field = page.getByRole('textbox', { name: '搜索关键字' });
  await field.fill(word);
  await field.press('Enter');
  await rows(page).nth(index).click();
}

test('a song without a lyric says 暂无歌词', async ({ page, app }) => {
  await app.open();
  await playFromSearch(page, '夜色温柔');
  await expect(page.getByTestId('player-title')).toHaveText('夜色温柔');
  await expect(page.getByText('暂无歌词')).toBeVisible();
});

test('the download icon turns green once the played song is downloaded', async ({ page, app }) => {
  await app.open();
  await playFromSearch(page, '夜航');
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible({ timeout: 20_000 });
  const icon = page.getByRole('button', { name: /^(下载|已下载)$/ });
  // The song can be downloaded once its cache file is complete; until then a tap explains why not.
  await expect
    .poll(
      async () => {
        if ((await icon.getAttribute('aria-label')) === '下载') await icon.click();
        return icon.getAttribute('aria-label');
      },
      { timeout: 30_000, intervals: [500] },
    )
    .toBe('已下载')
    .catch(async (e) => {
      console.log(
        'TOASTS',
        await page.locator('[data-sonner-toast]').allInnerTexts(),
        app.consoleLines.slice(-30),
      );
      throw e;
    });
  await expect(page.getByText('已下载', { exact: true }).last()).toBeVisible();
  const color = await icon.evaluate((el) => getComputedStyle(el).color);
  expect(color).toBe('rgb(102, 187, 106)');
});

test('a song whose address cannot be fetched shows the playback error as a toast', async ({ page }) => {
  const proxy = await switchableProxy(backendInfo().url);
  const app = await startApp(page, { backendUrl: proxy.url });
  try {
    await app.open();
    const cell = page.getByTestId('hot-list').getByRole('button', { name: /^播放 / });
    await expect(cell.nth(5)).toBeVisible();
    // The whole chart first: a page of it failing would tell the app it is offline, and the tap would
    // then meet a greyed song.
    await expect(page.getByTestId('hot-list')).toHaveAttribute('aria-busy', 'false');
    proxy.refuse();
    await cell.nth(5).click();
    await expect(page.getByText(noAddressText)).toBeVisible({ timeout: 30_000 });
    // Told once, whether the player had opened by then or not.
    await expect(page.getByText(noAddressText)).toHaveCount(1);
    // The parts the player draws once its song has started come also when it never starts.
    await expect(page.getByRole('button', { name: '播放', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '添加到歌单' })).toBeVisible();
    expect(app.pageErrors).toEqual([]);
  } finally {
    await page.close();
    await app.close();
    await proxy.close();
  }
});

test('the player stays in the window when a part of it is scrolled into view', async ({ page, app }) => {
  await app.open();
  await playFromSearch(page, '夜色温柔');
  await expect(page.getByRole('button', { name: '添加到歌单' })).toBeVisible();
  const back = page.getByRole('button', { name: '返回' });
  const top = (await back.boundingBox())!.y;
  // As a focus moved by the keyboard or an assistive tool would: the blurred background reaches
  // past the player's edges, and must not let the player be scrolled after it.
  await page
    .getByRole('button', { name: '播放列表' })
    .evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.getByRole('button', { name: '播放列表' }).focus();
  expect((await back.boundingBox())!.y).toBe(top);
});

test.describe('a tap on a cover opens the player', () => {
  const cells = (page: Page) => page.getByTestId('hot-list').getByRole('button', { name: /^播放 / });

  test('two taps before the first song has started open one player, for the song tapped last', async ({
    page,
    app,
  }) => {
    await app.open();
    await expect(cells(page).nth(2)).toBeVisible();
    const second = (await cells(page).nth(2).getAttribute('aria-label'))?.replace(/^播放 /, '');
    // Both in one task, so that the first song cannot have started in between.
    await page.evaluate(() => {
      const buttons = document.querySelectorAll<HTMLElement>(
        '[data-testid="hot-list"] button[aria-label^="播放 "]',
      );
      buttons[1].click();
      buttons[2].click();
    });
    await expect(page.getByTestId('player-title')).toHaveText(second ?? '');
    await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
    await expect(page.getByTestId('player-title')).toHaveCount(1);
    // One back closes it: no second player lies under it.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('player-title')).toHaveCount(0);
    await expect(cells(page).first()).toBeVisible();
    expect(app.pageErrors).toEqual([]);
  });

  test('the cover moves across from the mini player as the player opens', async ({ page, app }) => {
    // What moves in each view transition, read once its animations have begun.
    await page.addInitScript(() => {
      const start = document.startViewTransition?.bind(document);
      if (!start) return;
      const moved: string[][] = [];
      (window as unknown as { __moved: string[][] }).__moved = moved;
      document.startViewTransition = ((update: ViewTransitionUpdateCallback) => {
        const transition = start(update);
        void transition.ready.then(() =>
          moved.push(
            document.getAnimations().map((a) => (a.effect as KeyframeEffect | null)?.pseudoElement ?? ''),
          ),
        );
        return transition;
      }) as typeof document.startViewTransition;
    });
    await app.open();
    // The player's code is fetched ahead once the first screen is up: a listener's tap comes later.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const names = performance.getEntriesByType('resource').map((e) => e.name);
          return ['/player-screen-', '/kit-theme-'].every((chunk) => names.some((n) => n.includes(chunk)));
        }),
      )
      .toBe(true);
    await cells(page).nth(1).click();
    await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
    const moved = await page.evaluate(() => (window as unknown as { __moved: string[][] }).__moved);
    expect(moved).toHaveLength(1);
    expect(moved[0]).toContain('::view-transition-group(FloatingPlayer)');
  });

  /** The app against a backend whose audio can be silenced, closed again after `run`. */
  async function withSilenceableAudio(
    page: Page,
    run: (app: Awaited<ReturnType<typeof startApp>>, silence: () => void) => Promise<void>,
  ): Promise<void> {
    const proxy = await switchableProxy(backendInfo().url, { keepHost: true });
    const app = await startApp(page, { backendUrl: proxy.url });
    try {
      await app.open();
      await run(app, () => proxy.silence('/audio'));
      expect(app.pageErrors).toEqual([]);
    } finally {
      await page.close();
      await app.close();
      await proxy.close();
    }
  }

  test('a song whose audio never answers still opens the player, which shows it loading', async ({
    page,
  }) => {
    await withSilenceableAudio(page, async (_app, silence) => {
      await expect(cells(page).nth(3)).toBeVisible();
      const name = (await cells(page).nth(3).getAttribute('aria-label'))?.replace(/^播放 /, '');
      silence();
      await cells(page).nth(3).click();
      await expect(page.getByTestId('player-title')).toHaveText(name ?? '');
      // The rest of the player comes too, with the play button still busy.
      await expect(page.getByRole('button', { name: '添加到歌单' })).toBeVisible();
      await expect(page.getByRole('button', { name: '暂停', exact: true })).toHaveCount(0);
    });
  });

  test('a song that never sounds still shows at once, in the mini player and the window title alike', async ({
    page,
  }) => {
    await withSilenceableAudio(page, async (_app, silence) => {
      const name = async (n: number) =>
        (await cells(page).nth(n).getAttribute('aria-label'))?.replace(/^播放 /, '') ?? '';
      const [first, next] = [await name(0), await name(2)];
      await cells(page).nth(0).click();
      await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
      await page.getByRole('button', { name: '返回' }).click();
      silence();
      // Every state the page shows from here on, as the window title and the mini player's label.
      await page.evaluate(() => {
        const w = window as unknown as { __shown: () => string[]; __seen: string[][] };
        w.__shown = () => [
          document.title,
          document
            .querySelector('[data-testid="floating-player"] [aria-label]')
            ?.getAttribute('aria-label') ?? '',
        ];
        w.__seen = [];
        new MutationObserver(() => w.__seen.push(w.__shown())).observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      });
      const shown = () => page.evaluate(() => (window as unknown as { __shown: () => string[] }).__shown());
      expect((await shown())[1]).toBe(`打开播放页：${first}`);
      await cells(page).nth(2).click();
      await expect.poll(shown).toEqual([expect.stringContaining(next), `打开播放页：${next}`]);
      // Its audio is still loading: the title did not wait for it.
      await expect(page.getByRole('button', { name: '暂停', exact: true })).toHaveCount(0);
      // Both read the song from one place: never one of them without the other.
      const seen = await page.evaluate(() => (window as unknown as { __seen: string[][] }).__seen);
      expect(seen.filter(([title, label]) => title.includes(next) !== label.includes(next))).toEqual([]);
    });
  });
});

test('the mini player shows the cover of each song started from the chart', async ({ page, app }) => {
  await app.open();
  const cell = (n: number) => page.getByTestId('hot-list').locator('.hot-cell').nth(n);
  const mini = page.getByTestId('floating-player');
  // The address each cover came from, whichever cache address the page loads it through.
  const origins = (images: Locator) =>
    images.evaluateAll((els) =>
      els.map((el) => new URL((el as HTMLImageElement).src).searchParams.get('url') ?? ''),
    );
  for (const n of [0, 3]) {
    await expect(cell(n).locator('img')).toHaveCount(1);
    const [cover] = await origins(cell(n).locator('img'));
    expect(cover).toMatch(/^http/);
    await cell(n)
      .getByRole('button', { name: /^播放 / })
      .click();
    await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => origins(mini.locator('img'))).toEqual([cover]);
  }
});
