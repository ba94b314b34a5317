// What the listener sees when the backend fails: the real web engine, a backend of its own that is
// stopped and started again, and a proxy whose audio falls silent.
import type { Page } from '@playwright/test';
import type { WebAudioPort } from '../app/src/platform/web/audio-engine';
import { noAddressText } from '../app/src/services/qev-audio-handler';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { expect, startApp, test, tinyBackendForFile } from './support/app';
import { switchableProxy } from './support/proxy';

const backend = tinyBackendForFile();

/** What sounds, and what the play button and the OS media controls say. */
function heard(page: Page) {
  return page.evaluate(() => {
    const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
    const engines = (t.platform().audio as WebAudioPort).engines;
    const el = engines[engines.length - 1].element;
    return {
      sounding: !el.paused && !el.ended && el.currentSrc !== '',
      time: Math.round(el.currentTime * 10) / 10,
      button: t.locator.get(t.PageManager).playButtonNotifier.value,
      session: navigator.mediaSession.playbackState,
      title: navigator.mediaSession.metadata?.title ?? '',
    };
  });
}

const silentAndPaused = { sounding: false, time: 0, button: 'paused', session: 'paused' };

async function playFirstThenGoBack(page: Page): Promise<void> {
  const cells = page.getByTestId('hot-list').getByRole('button', { name: /^播放 / });
  await cells.first().click();
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await heard(page)).time).toBeGreaterThan(0.2);
  await page.getByRole('button', { name: '返回' }).click();
}

async function tapLast(page: Page): Promise<string> {
  const cells = page.getByTestId('hot-list').getByRole('button', { name: /^播放 / });
  const last = cells.last();
  const name = ((await last.getAttribute('aria-label')) ?? '').replace(/^播放 /, '');
  await last.click();
  return name;
}

test('with the backend down, a song that is not cached silences the one before and says why', async ({
  page,
}) => {
  const app = await startApp(page, { backendUrl: backend.url });
  try {
    await page.goto(`${app.host.url}&testHooks`);
    await playFirstThenGoBack(page);
    const restart = await backend.stop();

    const name = await tapLast(page);
    await expect(page.getByText(noAddressText)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('player-title')).toHaveText(name);
    expect(await heard(page)).toMatchObject({ ...silentAndPaused, title: name });
    await page.waitForTimeout(500);
    expect(await heard(page)).toMatchObject(silentAndPaused);

    // Back on the same address, the play button plays the song.
    await restart();
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await expect.poll(async () => (await heard(page)).sounding, { timeout: 20_000 }).toBe(true);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

test('after a load that times out, the button and the media session say paused, as the element is', async ({
  page,
}) => {
  const proxy = await switchableProxy(backend.url, { keepHost: true });
  const app = await startApp(page, { backendUrl: proxy.url });
  try {
    await page.goto(`${app.host.url}&testHooks&loadTimeoutMs=2000`);
    await playFirstThenGoBack(page);
    proxy.silence('/audio/');
    const name = await tapLast(page);
    await expect(page.getByTestId('player-title')).toHaveText(name);
    await expect.poll(async () => (await heard(page)).button).toBe('loading');
    // The load time-out passes; the cache fetch of the same silent address is still waiting.
    await expect.poll(async () => heard(page), { timeout: 10_000 }).toMatchObject(silentAndPaused);
    await page.waitForTimeout(500);
    expect(await heard(page)).toMatchObject({ ...silentAndPaused, title: name });
    expect(app.pageErrors).toEqual([]);
  } finally {
    await page.close();
    await app.close();
    await proxy.close();
  }
});
