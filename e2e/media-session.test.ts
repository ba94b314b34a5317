// What the system's media controls get from the page while a song plays.
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { expect, test, tinyBackendForFile } from './support/app';
import { openSharedWindow } from './support/songs';

type Win = {
  __tavo: PageTestHooks;
  __told?: { items: number; shown: MediaMetadata[]; beforeSound: number };
};

const backend = tinyBackendForFile();

// Each new metadata is a message to the browser and makes it fetch the artwork again: a song's
// details told again must not reach the controls a second time, and none of it may hold up the
// song's start.
test('a song is handed to the system controls once, however often its details are told, after it sounds', async ({
  browser,
}) => {
  const { page, close } = await openSharedWindow(browser, backend.url);
  try {
    await page.evaluate(() => {
      const w = window as unknown as Win;
      const t = w.__tavo;
      const told = { items: 0, shown: [] as MediaMetadata[], beforeSound: 0 };
      w.__told = told;
      t.locator.get(t.QevAudioHandler).mediaItem.subscribe((item) => {
        if (item) told.items++;
      });
      // Every metadata the controls are given, as it is given.
      const session = navigator.mediaSession;
      const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(session), 'metadata');
      Object.defineProperty(session, 'metadata', {
        configurable: true,
        get: () => own?.get?.call(session),
        set: (metadata: MediaMetadata | null) => {
          if (metadata) {
            told.shown.push(metadata);
            const engines = (t.platform().audio as unknown as { engines: { element: HTMLAudioElement }[] })
              .engines;
            // HAVE_FUTURE_DATA: the element can play, which it does the moment it can.
            if (engines[engines.length - 1].element.readyState < 3) told.beforeSound++;
          }
          own?.set?.call(session, metadata);
        },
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
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Win).__told?.shown.length ?? 0))
      .toBeGreaterThan(0);
    const told = await page.evaluate(() => {
      const w = window as unknown as Win;
      const t = w.__tavo;
      const item = t.locator.get(t.QevAudioHandler).mediaItem.value;
      const shown = w.__told?.shown ?? [];
      return {
        toldMoreThanOnce: (w.__told?.items ?? 0) > 1,
        shown: shown.length,
        beforeSound: w.__told?.beforeSound,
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
      beforeSound: 0,
      title: true,
      artwork: true,
      fromCoverCache: true,
    });
  } finally {
    await close();
  }
});
