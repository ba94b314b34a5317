// Changing the download folder on the settings screen: the listener picks it in the host's own
// folder browser (the host shows no system dialog in these tests), the downloads move there and
// still play from it.
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebAudioPort } from '../app/src/platform/web/audio-engine';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { expect, test } from './support/app';
import { keepSongs, openWithHooks } from './support/songs';

/**
 * The real path matters because the test later compares path strings with what the folder browser
 * shows. Where the temp directory is a symlink, the unresolved form could differ from the host's
 * and fail the match.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'tavo-e2e-music-')));
const music = join(base, '音乐');
mkdirSync(music);

// Starting the browser at the parent makes 音乐 a direct child, one double click away.
test.use({ appOptions: { folderBrowserStart: base } });
test.afterAll(() => rmSync(base, { recursive: true, force: true }));

test('the downloads move into a folder picked outside the app, and play from there', async ({
  page,
  app,
}) => {
  await openWithHooks(page, app);
  const names = (await keepSongs(page, 3)).map((s) => s.name);
  // Counting three files here gives the later check meaning: the old folder ends up empty because
  // files left it, not because none were kept.
  const oldDir = join(app.dataDir, 'documents', 'download');
  expect(readdirSync(oldDir)).toHaveLength(3);

  await page.getByRole('navigation', { name: '主页标签' }).getByText('我的').click();
  const downloads = page.getByTestId('download-row');
  await expect(downloads).toContainText('已下载3首歌曲');
  await page.getByRole('button', { name: '更改下载目录' }).click();
  const browser = await app.folderBrowser();
  const list = browser.getByRole('listbox', { name: '子文件夹' });
  // A double click only opens the folder. Waiting for the path box to show it keeps the choose
  // button from being pressed while the parent is still current.
  await list.getByRole('option', { name: '音乐' }).dblclick();
  await expect(browser.getByRole('textbox', { name: '当前文件夹' })).toHaveValue(music);
  await browser.getByRole('button', { name: '选择此文件夹' }).click();

  // The message is awaited first because the directory reads below look once and do not retry.
  await expect(page.getByText('下载目录已更改')).toBeVisible();
  await expect(downloads).toContainText('已下载3首歌曲');
  expect(readdirSync(music)).toHaveLength(3);
  expect(readdirSync(oldDir)).toEqual([]);

  // The song plays from its file in the new folder.
  await downloads.getByText('已下载3首歌曲').click();
  const rows = page.getByTestId('local-list').getByTestId('local-row');
  await expect(rows).toHaveCount(3);
  await rows.filter({ hasText: names[0] }).first().getByTestId('song-row').click();
  await expect(page.getByRole('button', { name: '暂停', exact: true })).toBeVisible({ timeout: 20_000 });
  const elapsed = page.getByTestId('elapsed');
  // A visible pause button alone does not show that sound advances, so the elapsed text must also
  // change within five seconds.
  const before = await elapsed.innerText();
  await expect(elapsed).not.toHaveText(before, { timeout: 5_000 });
  const src = await page.evaluate(() => {
    const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
    const engines = (t.platform().audio as WebAudioPort).engines;
    return engines[engines.length - 1].element.currentSrc;
  });
  // `searchParams` undoes the percent-encoding, so the Chinese folder name compares as plain text.
  // The trailing slash keeps a sibling such as 音乐2 from passing as the chosen folder.
  expect(new URL(src).searchParams.get('path')?.startsWith(`${music}/`)).toBe(true);
  expect(app.pageErrors).toEqual([]);
});
