/*
 * Plays through the queue as a listener meets it: editing it in its sheet, adding to it from song
 * menus, and finding it again after a restart. The first two tests use the `app` fixture, while
 * the third starts host processes itself because it must end one and start another on the same
 * data directory. Inside a test the steps build on each other, so an expected position or order
 * holds only after every edit before it. The small helpers return locators or read the page at
 * that moment; waiting is left to `expect` and `expect.poll`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, screenshot, test } from './support/app';
import { type HostProcess, startHostProcess } from './support/host-process';

/**
 * Rows of screens that are in the page but hidden are left out, so `nth(i)` counts only what is on
 * show.
 */
const rows = (page: Page) => page.locator('[data-testid="song-row"]:visible');
const title = (page: Page) => page.getByTestId('player-title');
const pauseButton = (page: Page) => page.getByRole('button', { name: '暂停', exact: true });
/**
 * Without `exact` the name matches as a substring, and 播放 would also find the 播放列表 button. Whether
 * this button or the pause button shows is how the tests tell paused from playing.
 */
const playButton = (page: Page) => page.getByRole('button', { name: '播放', exact: true });

async function search(page: Page, word: string): Promise<string[]> {
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const field = page.getByRole('textbox', { name: '搜索关键字' });
  await field.fill(word);
  await field.press('Enter');
  // `allInnerTexts` reads at once without waiting, so the fifth row is awaited first; callers use
  // titles up to index 4.
  await expect(rows(page).nth(4)).toBeVisible();
  return (await rows(page).locator('p:first-child').allInnerTexts()).map((t) => t.trim());
}

/** The queue sheet's rows in edit mode, and the position of the highlighted one. */
function editor(page: Page) {
  // Rows are found by song name, so a test can follow a song while its position changes. The names
  // used must be unique in the queue, since two matching buttons would make a click fail.
  const list = page.getByRole('list', { name: '编辑播放列表' });
  return {
    list,
    names: () => list.getByRole('listitem').locator('p').allInnerTexts(),
    // Gives the zero-based position, or -1 when no row is marked. It is a single reading, so poll
    // it after an edit that may not be drawn yet.
    current: () =>
      list
        .getByRole('listitem')
        .evaluateAll((items) => items.findIndex((li) => li.getAttribute('aria-current') === 'true')),
    handle: (name: string) => list.getByRole('button', { name: `拖动排序 ${name}`, exact: true }),
    remove: (name: string) => list.getByRole('button', { name: `移除 ${name}`, exact: true }),
  };
}

/**
 * Cuts from the first " - " to the end: "A - B" gives "A", and text without that separator stays
 * whole. This makes queue rows comparable with the bare titles that `search` returns.
 */
const songName = (row: string) => row.replace(/ - .*$/, '');

/**
 * The target should already be in view: its box is measured first, and `hover` would scroll to a
 * target that is not.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  // Waits until nothing (a toast) lies over it.
  await target.hover();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held well past the long-press time; the menu opening is what the test waits for.
  await expect(page.getByRole('menu')).toBeVisible();
  // Released only once the menu is open, so the callers can also check that letting go does not
  // count as a click on the target.
  await page.mouse.up();
}

test('the queue sheet removes, moves and clears songs, and the index stays on the playing song', async ({
  page,
  app,
}) => {
  await app.open();
  const titles = (await search(page, '夜')).slice(0, 5);
  // Playing the third result queues the results in their order, with index 2 as the current song.
  // That leaves songs on both sides of it to remove.
  await rows(page).nth(2).click();
  await expect(title(page)).toHaveText(titles[2]);
  await expect(pauseButton(page)).toBeVisible({ timeout: 20_000 });

  await page.getByRole('button', { name: '播放列表' }).click();
  await page.getByRole('button', { name: '编辑' }).click();
  const q = editor(page);
  await expect(q.list).toBeVisible();
  const names = async () => (await q.names()).map(songName);
  const all = await names();
  expect(all.slice(0, 5)).toEqual(titles);
  expect(await q.current()).toBe(2);

  // Before the playing song: it moves up one place and goes on playing.
  await q.remove(titles[0]).click();
  // Polled because the sheet redraws after the click. Once the shorter list is there, the index
  // can be read directly: the playing song went from 2 to 1.
  await expect.poll(names).toEqual(all.filter((t) => t !== titles[0]));
  expect(await q.current()).toBe(1);
  // After it: nothing changes for it.
  await q.remove(titles[4]).click();
  await expect.poll(q.current).toBe(1);
  await expect(q.list.getByRole('listitem')).toHaveCount(all.length - 2);
  await expect(title(page)).toHaveText(titles[2]);

  // The playing song moved by keys, then dragged back to the top.
  await q.handle(titles[2]).focus();
  // The top of the queue is now titles 1, 2, 3 with the playing song at index 1. One key press
  // swaps it with the song below, giving 1, 3, 2 and index 2. The handle must keep the focus, or a
  // second press would not move the same song.
  await page.keyboard.press('ArrowDown');
  await expect.poll(q.current).toBe(2);
  await expect(q.handle(titles[2])).toBeFocused();
  expect((await names()).slice(0, 3)).toEqual([titles[1], titles[3], titles[2]]);
  // Both boxes are measured before the button goes down, because rows may shift during the drag.
  const top = await q.list.getByRole('listitem').first().boundingBox();
  const handle = await q.handle(titles[2]).boundingBox();
  if (!top || !handle) throw new Error('no rows');
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // Ends 5 pixels inside the first row's top edge. The move is split into five steps so that the
  // list receives a series of pointer moves, as from a real drag, rather than one jump.
  await page.mouse.move(handle.x + handle.width / 2, top.y + 5, { steps: 5 });
  await page.mouse.up();
  await expect.poll(q.current).toBe(0);
  expect((await names()).slice(0, 3)).toEqual([titles[2], titles[1], titles[3]]);
  await expect(title(page)).toHaveText(titles[2]);
  await screenshot(page, 'queue-editing');
  await page.setViewportSize({ width: 350, height: 560 });
  // In a narrow, low window the row's remove button must still be within reach, not pushed outside
  // the visible area.
  await expect(q.remove(titles[2])).toBeInViewport();
  await screenshot(page, 'queue-editing-small');
  await page.setViewportSize({ width: 500, height: 800 });

  // The playing song itself: the next one in the queue plays, at its place.
  await q.remove(titles[2]).click();
  await expect(title(page)).toHaveText(titles[1]);
  await expect.poll(q.current).toBe(0);
  // Out of edit mode the plain list marks the same song.
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByRole('list', { name: '播放列表' }).locator('[aria-current="true"]')).toContainText(
    titles[1],
  );

  // "previous" went back through songs "next" never left: it stays inside the edited queue.
  await page.keyboard.press('Escape');
  // The sheet is closed and the new song is playing before the queue is stepped through. From
  // title 1, next gives title 3 and previous returns to title 1; the removed titles 0 and 2 must
  // not come up.
  await expect(pauseButton(page)).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: '下一首' }).click();
  await expect(title(page)).toHaveText(titles[3]);
  await page.getByRole('button', { name: '上一首' }).click();
  await expect(title(page)).toHaveText(titles[1]);

  await page.getByRole('button', { name: '播放列表' }).click();
  await page.getByRole('button', { name: '清空' }).click();
  // The first 清空 only asks. The button that confirms has the same name, so it is looked up inside
  // the dialog.
  await page.getByRole('dialog').getByRole('button', { name: '清空' }).click();
  await expect(page.getByRole('list', { name: '播放列表' })).toBeHidden();
  await expect(title(page)).toHaveText('暂无歌名');
  await expect(playButton(page)).toBeVisible();
  expect(app.pageErrors).toEqual([]);
});

test('song menus open by long press on the hot list and by right click on search results', async ({
  page,
  app,
}) => {
  await app.open();
  const cells = page.getByTestId('hot-list').getByRole('button', { name: /^播放 / });
  await expect(cells.nth(2)).toBeVisible();
  // The label is "播放 " followed by the song name; `slice(3)` drops those three characters, so "播放
  // 夜曲" gives "夜曲".
  const cellName = async (i: number) => ((await cells.nth(i).getAttribute('aria-label')) ?? '').slice(3);
  const [first, second, third] = [await cellName(0), await cellName(1), await cellName(2)];

  // A long press opens the menu and does not play the cover it was on.
  await longPress(page, cells.nth(0));
  const menu = page.getByRole('menu');
  // A list of texts checks the number of entries and their order as well as their wording.
  await expect(menu.getByRole('menuitem')).toHaveText(['下一首播放', '添加到播放列表', '下载', '添加到歌单']);
  await expect(menu).toHaveCSS('opacity', '1');
  await screenshot(page, 'song-menu');
  await menu.getByRole('menuitem', { name: '添加到播放列表' }).click();
  const mini = page.getByTestId('floating-player').getByRole('button');
  // Nothing was queued: the song plays.
  await expect(mini).toHaveAccessibleName(`打开播放页：${first}`, { timeout: 20_000 });
  await longPress(page, cells.nth(2));
  await menu.getByRole('menuitem', { name: '添加到播放列表' }).click();
  // `last()` allows for an earlier message with the same text still being on show, which would
  // otherwise make the locator ambiguous.
  await expect(page.getByText('已添加到播放列表').last()).toBeVisible();
  await longPress(page, cells.nth(1));
  await menu.getByRole('menuitem', { name: '下一首播放' }).click();
  await expect(page.getByText('将在下一首播放')).toBeVisible();
  // The queue is now first, second, third: the third cover was added at the end, then the second
  // was put right behind the playing song, which stays the current one.
  await expect(mini).toHaveAccessibleName(`打开播放页：${first}`);

  await cells.nth(3).click({ button: 'right' });
  await expect(menu).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  // Right click on a search result; the collection picker and the download from there.
  const results = await search(page, '夜');
  // A long press here too, which does not open the player.
  await longPress(page, rows(page).nth(3));
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(title(page)).toBeHidden();
  await rows(page).nth(0).click({ button: 'right' });
  await expect(menu).toBeVisible();
  await menu.getByRole('menuitem', { name: '添加到歌单' }).click();
  const picker = page.getByRole('dialog', { name: '添加到歌单' });
  await expect(picker.getByRole('heading', { name: '添加到歌单' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  await rows(page).nth(1).click({ button: 'right' });
  await menu.getByRole('menuitem', { name: '下载' }).click();
  await expect(page.getByText(`已下载 ${results[1]}`)).toBeVisible({ timeout: 30_000 });
  // The menu key opens it as well, from the keyboard.
  const other = results.findIndex((t) => ![first, second, third].includes(t));
  await rows(page).nth(other).focus();
  await page.keyboard.press('Shift+F10');
  await expect(menu).toBeVisible();
  await menu.getByRole('menuitem', { name: '下一首播放' }).click();
  await expect(page.getByText('将在下一首播放').last()).toBeVisible();

  await page.getByRole('button', { name: '返回' }).first().click();
  await mini.click();
  await page.getByRole('button', { name: '播放列表' }).click();
  const queue = page.getByRole('list', { name: '播放列表' });
  await expect(queue.getByRole('button')).toHaveCount(4);
  const queued = (await queue.getByRole('button').allInnerTexts()).map(songName);
  // The last "play next" goes directly behind the playing song and so ahead of the earlier one:
  // first, second, third becomes first, other, second, third.
  expect(queued).toEqual([first, results[other], second, third]);
  expect(app.pageErrors).toEqual([]);
});

test('after the host starts again as a new process on the same data, the queue, the song and its position are back, paused', async ({
  browser,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-e2e-resume-'));
  const hosts: HostProcess[] = [];
  const opened = async () => {
    const host = await startHostProcess(dataDir);
    // Recorded before the page opens, so the `finally` block ends this process even if a later
    // step fails.
    hosts.push(host);
    // `browser.newPage` gives each page a browser context of its own. Nothing the first page
    // stored in the browser reaches the second, so what comes back must come from the host's data.
    const page = await browser.newPage();
    await page.goto(host.url);
    await expect(page.getByRole('navigation', { name: '主页标签' })).toBeVisible();
    return page;
  };
  try {
    let page = await opened();
    const titles = await search(page, '夜');
    await rows(page).nth(1).click();
    await expect(pauseButton(page)).toBeVisible({ timeout: 20_000 });
    const elapsed = page.getByTestId('elapsed');
    // Waits for a position clearly past the start but below ten seconds, so that a restored
    // position can be told from a fresh start.
    await expect(elapsed).toHaveText(/^0:0[3-9]$/, { timeout: 15_000 });
    // Paused before the time is read; otherwise it would run on and `at` would not be the position
    // left behind.
    await pauseButton(page).click();
    await expect(playButton(page)).toBeVisible();
    const at = await elapsed.innerText();
    await page.getByRole('button', { name: '播放列表' }).click();
    const queued = await page.getByRole('list', { name: '播放列表' }).getByRole('button').allInnerTexts();
    await page.close();
    // `stop` returns only after the process has ended, so two hosts never work on the data
    // directory at once.
    await hosts[0].stop();

    page = await opened();
    const mini = page.getByTestId('floating-player').getByRole('button');
    await expect(mini).toHaveAccessibleName(`打开播放页：${titles[1]}`);
    await mini.click();
    await expect(title(page)).toHaveText(titles[1]);
    await expect(playButton(page)).toBeVisible();
    await expect(page.getByTestId('elapsed')).toHaveText(at);
    await page.getByRole('button', { name: '播放列表' }).click();
    const list = page.getByRole('list', { name: '播放列表' });
    await expect(list.getByRole('button')).toHaveText(queued);
    await expect(list.locator('[aria-current="true"]')).toContainText(titles[1]);
    await page.keyboard.press('Escape');
    await screenshot(page, 'resumed');
    await playButton(page).click();
    await expect(pauseButton(page)).toBeVisible({ timeout: 20_000 });
    // It goes on from where it was, not from the start.
    const [m, s] = at.split(':').map(Number);
    // One second further on: "0:04" becomes "0:05", and "0:09" becomes "0:10". The seconds are at
    // most 9 here, so no carry into the minutes is needed.
    await expect(page.getByTestId('elapsed')).toHaveText(`${m}:${String(s + 1).padStart(2, '0')}`, {
      timeout: 5_000,
    });
    await page.close();
  } finally {
    // The first host is usually stopped already; `stop` then sends no signal and just returns. The
    // directory is deleted last, when no process uses it any more.
    for (const host of hosts) await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
