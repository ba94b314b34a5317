// What the system's media controls get from the page while a song plays.
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { expect, test, tinyBackendForFile } from './support/app';
import { openSharedWindow } from './support/songs';

type Win = { __tavo: PageTestHooks; __told?: { items: number; shown: MediaMetadata[] } };

const backend = tinyBackendForFile();

// Each new metadata is a message to the browser and makes it fetch the artwork again: a song's
// details told again must not reach the controls a second time.
test('a song is handed to the system controls once, however often its details are told', async ({
  browser,
}) => {
  const { page, close } = await openSharedWindow(browser, backend.url);
  try {
    await page.evaluate(() => {
      const w = window as unknown as Win;
      const told = { items: 0, shown: [] as MediaMetadata[] };
      w.__told = told;
      // Subscribed after the media service, so each time it has already told the controls.
      w.__tavo.locator.get(w.__tavo.QevAudioHandler).mediaItem.subscribe((item) => {
        if (!item) return;
        told.items++;
        const shown = navigator.mediaSession.metadata;
        if (shown && !told.shown.includes(shown)) told.shown.push(shown);
      });
    });
    await page
      .getByTestId('hot-list')
      .getByRole('button', { name: /^播放 / })
      .first()
      .click();
    await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible({ timeout: 20_000 });
    // The duration known from the loaded song tells the song again.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const t = (window as unknown as Win).__tavo;
          return (t.locator.get(t.QevAudioHandler).mediaItem.value?.duration ?? 0) > 0;
        }),
      )
      .toBe(true);
    const told = await page.evaluate(() => {
      const w = window as unknown as Win;
      const t = w.__tavo;
      const item = t.locator.get(t.QevAudioHandler).mediaItem.value;
      const shown = w.__told?.shown ?? [];
      return {
        toldMoreThanOnce: (w.__told?.items ?? 0) > 1,
        shown: shown.length,
        title: shown[0]?.title === item?.title,
        artwork: shown[0]?.artwork.length === 1,
        // The browser fetches the artwork anew for each song (and more than once): from the host's
        // cover cache, not from the cover's outside address each time.
        fromCoverCache:
          shown[0]?.artwork[0]?.src ===
          new URL(`/cover?url=${encodeURIComponent(item?.artUri ?? '')}`, location.href).href,
      };
    });
    expect(told).toEqual({
      toldMoreThanOnce: true,
      shown: 1,
      title: true,
      artwork: true,
      fromCoverCache: true,
    });
  } finally {
    await close();
  }
});
