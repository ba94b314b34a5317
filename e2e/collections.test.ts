/*
 * Exercises the collections tab as a listener would, by clicks, keys and swipes, and checks rows,
 * toasts and counts after each step. The helpers open the tab, create collections, swipe rows and
 * start songs from the hot list; the account helper instead goes straight to the backend and the
 * app's database, and needs the test hooks in the page. Within a test the steps share the
 * collections made before them, so the expected counts depend on the order. The last test puts a
 * proxy between app and backend so that the connection can be cut halfway.
 */
import type { Locator, Page } from '@playwright/test';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { EnvelopeClient } from '../server/src/testing/client';
import { backendInfo, expect, screenshot, startApp, test } from './support/app';
import { switchableProxy } from './support/proxy';
import { openWithHooks } from './support/songs';

const toast = (page: Page, text: string | RegExp) =>
  page.locator('[data-sonner-toast]').filter({ hasText: text }).first();
const collectionRows = (page: Page) => page.getByTestId('collection-row');
/**
 * Finds a row by the exact name of the button inside it. A looser match would be wrong for names
 * contained in others, and the rename button's label also contains the collection's name.
 */
const row = (page: Page, name: string) =>
  collectionRows(page).filter({ has: page.getByRole('button', { name, exact: true }) });

async function openTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主页标签' }).getByRole('button', { name: '歌单' }).click();
  await expect(page.getByTestId('collections-title')).toBeVisible();
}

/**
 * Expects the collections tab to be open already. Waiting for the sheet to go keeps the next click
 * from landing on it.
 */
async function createCollection(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '新建歌单' }).click();
  const sheet = page.getByRole('dialog', { name: '创建歌单' });
  await sheet.getByRole('textbox', { name: '歌单名称' }).fill(name);
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(sheet).toBeHidden();
}

/** Drags a row from its end towards its start, as a finger would. */
async function swipe(page: Page, target: Locator): Promise<void> {
  // The mouse works in window coordinates and doesn't scroll, so the row has to be in view
  // already.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Moves in steps of 40 pixels, so the page sees a drag and not one jump. For a row 480 wide, x
  // runs from 470 down to 30, a drag of 440 pixels.
  for (let x = box.width - 10; x >= 20; x -= 40) await page.mouse.move(box.x + x, y);
  await page.mouse.up();
}

/**
 * Swipes until the row asks: a swipe that starts while a page transition still covers the screen
 * does not reach the row (the browser gives the pointer to the transition), as for a finger.
 */
async function swipeUntilAsked(page: Page, target: Locator, band: Locator): Promise<void> {
  // Each try swipes and gives the band one second to show; the tries go on for up to 15 seconds.
  // The caller passes the band that belongs to the target row, since it is labelled with that
  // row's name.
  await expect(async () => {
    await swipe(page, target);
    await expect(band).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

/** Waits until no page transition or sheet animation runs (the turning covers run for ever). */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      // An endless animation has an infinite end time and counts as settled, otherwise the wait
      // would never finish while a cover turns. An animation without an effect has no end time and
      // is judged by its play state alone.
      const end = a.effect?.getComputedTiming().endTime;
      return end === Number.POSITIVE_INFINITY || a.playState !== 'running';
    }),
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  // Toasts have to be gone before the animations are checked, so that neither a toast nor its way
  // out ends up in the picture.
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 10_000 });
  await settle(page);
  await screenshot(page, name);
}

/**
 * The index counts from 0, so 2 is the third song of the list. Returns the title as the player
 * shows it, for later comparison with rows.
 */
async function playFromHotList(page: Page, index: number): Promise<string> {
  const cell = page
    .getByTestId('hot-list')
    .getByRole('button', { name: /^播放 / })
    .nth(index);
  const label = (await cell.getAttribute('aria-label'))!;
  await cell.click();
  // The label is cut at the first blank after the prefix: "播放 甲 乙" gives 甲. Waiting for this text
  // also keeps the next line from reading the title of a song played earlier.
  await expect(page.getByTestId('player-title')).toHaveText(label.replace(/^播放 /, '').split(' ')[0]);
  return (await page.getByTestId('player-title').textContent())!;
}

/**
 * Registers the installation's device account at the backend, as the account screens would, and
 * stores its code in the app; the next request logs in as the registered account.
 */
async function registerAccount(page: Page, username: string): Promise<EnvelopeClient> {
  const info = backendInfo();
  // The hooks are read from the window below, so the page must have been opened with them; this
  // waits until they are there.
  await page.waitForFunction('"__tavo" in window');
  const userId = await page.evaluate(async () => {
    const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
    return (await t.locator.get(t.UserManager).userInfo).remoteId;
  });
  const peer = new EnvelopeClient(info.url, info);
  // Registering under the app's own user id turns the existing device account into the registered
  // one instead of making a second account.
  peer.userId = userId;
  const code = `code-of-${username}`;
  const reply = await peer.call('Register', { username, authCode: code });
  expect(reply.resCode).toBe(0);
  // Set only once the backend has accepted the code; later calls of the returned client then act
  // for the registered account.
  peer.authCode = code;
  await page.evaluate(async (code) => {
    const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
    // The database gets the code in its protected form, not as plain text.
    const auth = await t.UserManager.protectAuthCode(code);
    await t.locator.get(t.DatabaseHelper).update('user_info', { id: 1, auth_code: auth });
    const manager = t.locator.get(t.UserManager);
    // Has to follow the update: the user info is dropped and then read again, so that the login
    // uses the stored code. Throwing on failure stops the test here and not at some later, less
    // clear step.
    manager.clearUserInfo();
    if (!(await manager.userInfo).isRegist()) throw new Error('the account did not log in as registered');
  }, code);
  return peer;
}

test('hearting a song on the player puts it under 我的收藏; un-hearting takes it out', async ({
  page,
  app,
}) => {
  await app.open();
  const title = await playFromHotList(page, 2);
  // Exact, because 收藏 is also part of 取消收藏.
  await page.getByRole('button', { name: '收藏', exact: true }).click();
  await expect(toast(page, '已添加收藏')).toBeVisible();
  await expect(page.getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: '返回' }).click();

  await openTab(page);
  // The button's name includes the count, so finding it checks the number of songs as well.
  const favourites = page.getByRole('button', { name: '我的收藏 共1首' });
  await expect(favourites).toBeVisible();
  await favourites.click();
  await expect(page.getByRole('heading', { name: '我的收藏' })).toBeVisible();
  // Counts only rows that can be seen, so rows of a hidden screen still in the page don't disturb
  // the number.
  await expect(page.locator('[data-testid="song-row"]:visible')).toHaveCount(1);
  await expect(page.locator('[data-testid="song-row"]:visible').first()).toContainText(title);
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByTestId('floating-player').getByRole('button').click();
  await page.getByRole('button', { name: '取消收藏' }).click();
  await expect(toast(page, '已取消收藏')).toBeVisible();
  await expect(page.getByRole('button', { name: '收藏', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await page.getByRole('button', { name: '返回' }).click();
  // The tab was not opened anew in between: going back from the player is enough for the count to
  // drop from 1 to 0.
  await expect(page.getByRole('button', { name: '我的收藏 共0首' })).toBeVisible();
  expect(app.pageErrors).toEqual([]);
});

test('collections are created, renamed and deleted with their checks', async ({ page, app }) => {
  await app.open();
  await openTab(page);
  await expect(page.getByRole('button', { name: '我的收藏 共0首' })).toBeVisible();
  // The favourites entry is shown but is not one of these rows, so a new installation has none.
  await expect(collectionRows(page)).toHaveCount(0);

  await page.getByRole('button', { name: '新建歌单' }).click();
  const sheet = page.getByRole('dialog', { name: '创建歌单' });
  const field = sheet.getByRole('textbox', { name: '歌单名称' });
  await expect(field).toBeFocused();
  await expect(sheet.getByRole('button', { name: '完成' })).toBeDisabled();
  // 31 characters is one too many, while a name of exactly 30 is created further down. The runner
  // emoji is refused, but the sun sign in the next name passes.
  for (const [name, message] of [
    ['长'.repeat(31), '歌单名称不能超过30个字！'],
    ['跑步🏃', '歌单名称中不能包含特殊字符！'],
  ]) {
    await field.fill(name);
    await sheet.getByRole('button', { name: '完成' }).click();
    await expect(toast(page, message)).toBeVisible();
    await expect(sheet).toBeVisible();
  }
  // The blanks around the name are dropped: the rename field below holds 晨跑☀ without them.
  await field.fill('  晨跑☀  ');
  await shoot(page, 'collections-create-sheet');
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(sheet).toBeHidden();
  await expect(row(page, '晨跑☀')).toContainText('暂无歌曲');

  await page.getByRole('button', { name: '新建歌单' }).click();
  await field.fill('晨跑☀');
  await field.press('Enter');
  await expect(toast(page, '歌单已存在')).toBeVisible();
  // A name already taken leaves the sheet open, so it has to be cancelled before the next one can
  // be created.
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toBeHidden();
  await createCollection(page, '长'.repeat(30));
  await createCollection(page, '夜读');
  await expect(collectionRows(page)).toHaveCount(3);

  // Renaming: its own name is taken; the length and character checks keep the dialog open.
  await page.getByRole('button', { name: '修改歌单名称 晨跑☀' }).click();
  const dialog = page.getByRole('dialog', { name: '修改歌单名称' });
  const newName = dialog.getByRole('textbox', { name: '新的歌单名称' });
  await expect(newName).toHaveValue('晨跑☀');
  await dialog.getByRole('button', { name: '修改' }).click();
  await expect(toast(page, '歌单名已存在')).toBeVisible();
  await expect(dialog).toBeHidden();
  // Unlike the length and character checks, a taken name closes the dialog, so it is opened again
  // here.
  await page.getByRole('button', { name: '修改歌单名称 晨跑☀' }).click();
  for (const [name, message] of [
    ['名'.repeat(31), '歌单名称不能超过30个字！'],
    ['😀', '歌单名称中不能包含特殊字符！'],
  ]) {
    await newName.fill(name);
    await dialog.getByRole('button', { name: '修改' }).click();
    await expect(toast(page, message)).toBeVisible();
    await expect(dialog).toBeVisible();
  }
  await newName.fill('慢跑');
  await dialog.getByRole('button', { name: '修改' }).click();
  await expect(dialog).toBeHidden();
  await expect(row(page, '慢跑')).toBeVisible();
  await shoot(page, 'collections-tab');

  // A swipe asks; "取消" keeps the row, and a second swipe sends the first row back.
  const band = page.getByRole('group', { name: '删除 夜读' });
  await swipeUntilAsked(page, row(page, '夜读'), band);
  await band.getByRole('button', { name: '取消' }).click();
  await expect(row(page, '夜读')).toHaveAttribute('data-swipe', 'idle');
  await swipe(page, row(page, '夜读'));
  await expect(row(page, '夜读')).toHaveAttribute('data-swipe', 'waiting');
  // Only one row waits for an answer at a time: swiping 慢跑 puts 夜读 back to idle. Deleting 慢跑 then
  // leaves two of the three rows.
  await swipe(page, row(page, '慢跑'));
  await expect(row(page, '夜读')).toHaveAttribute('data-swipe', 'idle');
  await expect(row(page, '慢跑')).toHaveAttribute('data-swipe', 'waiting');
  await page.getByRole('group', { name: '删除 慢跑' }).getByRole('button', { name: '删除' }).click();
  await expect(row(page, '慢跑')).toHaveCount(0);
  await expect(collectionRows(page)).toHaveCount(2);

  // The Delete key on a focused row asks the same way, and the keyboard reaches the answers:
  // "取消" first, which gives the focus back to the row, then "删除" one Tab further.
  const rowButton = row(page, '夜读').getByRole('button', { name: '夜读', exact: true });
  const keyBand = page.getByRole('group', { name: '删除 夜读' });
  await rowButton.focus();
  await page.keyboard.press('Delete');
  // Keys go to whatever has the focus, so it is checked before each Enter; pressed too early,
  // Enter would act on the row's own button.
  await expect(keyBand.getByRole('button', { name: '取消' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(row(page, '夜读')).toHaveAttribute('data-swipe', 'idle');
  await expect(rowButton).toBeFocused();
  await page.keyboard.press('Delete');
  await expect(keyBand.getByRole('button', { name: '取消' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(keyBand.getByRole('button', { name: '删除' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(collectionRows(page)).toHaveCount(1);

  // Read again from the database when the tab opens again.
  await page.getByRole('navigation', { name: '主页标签' }).getByRole('button', { name: '热歌' }).click();
  await openTab(page);
  await expect(collectionRows(page)).toHaveCount(1);
  await expect(row(page, '长'.repeat(30))).toBeVisible();
  expect(app.pageErrors).toEqual([]);
});

test('the playing song goes into a collection with "+", once, and plays from there', async ({
  page,
  app,
}) => {
  await app.open();
  await openTab(page);
  await createCollection(page, '通勤');
  await createCollection(page, '空歌单');
  await page.getByRole('navigation', { name: '主页标签' }).getByRole('button', { name: '热歌' }).click();
  const first = await playFromHotList(page, 4);

  await page.getByRole('button', { name: '添加到歌单' }).click();
  const picker = page.getByRole('dialog', { name: '添加到歌单' });
  // A pattern is used because the button also shows the song count, which changes from 暂无歌曲 to
  // 共1首.
  await expect(picker.getByRole('button', { name: /通勤/ })).toContainText('暂无歌曲');
  await shoot(page, 'collections-picker');
  await picker.getByRole('button', { name: /通勤/ }).click();
  await expect(toast(page, '添加到歌单通勤')).toBeVisible();
  await expect(picker).toBeHidden();
  await page.getByRole('button', { name: '添加到歌单' }).click();
  await expect(picker.getByRole('button', { name: /通勤/ })).toContainText('共1首');
  // Adding the same song again is refused but still closes the picker. The count of 2 after
  // another song is added confirms that no second entry was made.
  await picker.getByRole('button', { name: /通勤/ }).click();
  await expect(toast(page, '歌单已存在该首歌曲')).toBeVisible();
  await expect(picker).toBeHidden();

  // A second song, so that the collection plays the one tapped, not its first.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('navigation', { name: '主页标签' }).getByRole('button', { name: '热歌' }).click();
  const second = await playFromHotList(page, 7);
  await page.getByRole('button', { name: '添加到歌单' }).click();
  await picker.getByRole('button', { name: /通勤/ }).click();
  await expect(toast(page, '添加到歌单通勤')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('navigation', { name: '主页标签' }).getByRole('button', { name: '歌单' }).click();
  // The collection a song was added to last comes first.
  await expect(collectionRows(page).first()).toContainText('通勤');
  await expect(row(page, '通勤')).toContainText('共2首');
  await row(page, '通勤').getByRole('button', { name: '通勤', exact: true }).click();
  const songs = page.locator('[data-testid="song-row"]:visible');
  await expect(songs).toHaveCount(2);
  // The song added last comes first, so the earlier song is at index 1. Tapping that row shows
  // that the tapped song plays and not the top one.
  await expect(songs.nth(0)).toContainText(second);
  await expect(songs.nth(1)).toContainText(first);
  await shoot(page, 'collections-detail');
  await songs.nth(1).click();
  await expect(page.getByTestId('player-title')).toHaveText(first);
  await page.getByRole('button', { name: '返回' }).click();

  // Removing the first song: the remaining row plays its own song.
  await expect(page.getByRole('heading', { name: '通勤' })).toBeVisible();
  const secondBand = page.getByRole('group', { name: `删除 ${second}` });
  await swipeUntilAsked(page, songs.nth(0), secondBand);
  await secondBand.getByRole('button', { name: '删除' }).click();
  await expect(songs).toHaveCount(1);
  // After the deletion the earlier song moves from index 1 to 0, and tapping it must still play
  // that song, not the removed one.
  await songs.nth(0).click();
  await expect(page.getByTestId('player-title')).toHaveText(first);

  // A swipe still waiting when its screen closes deletes nothing.
  await page.getByRole('button', { name: '返回' }).click();
  // The question is left unanswered on purpose; the count of 1 in the tab and the row found on
  // opening the collection again show that the song stayed.
  await swipeUntilAsked(page, songs.nth(0), page.getByRole('group', { name: `删除 ${first}` }));
  await page.getByRole('button', { name: '返回' }).click();
  await expect(row(page, '通勤')).toContainText('共1首');
  await row(page, '通勤').getByRole('button', { name: '通勤', exact: true }).click();
  await expect(songs).toHaveCount(1);
  expect(app.pageErrors).toEqual([]);
});

test('an unregistered listener is told that import and sync need an account', async ({ page, app }) => {
  await app.open();
  await openTab(page);
  await page.getByRole('button', { name: '导入歌单' }).click();
  await expect(toast(page, '未登录不能导入歌单')).toBeVisible();
  await page.getByRole('button', { name: '云端同步' }).click();
  await expect(toast(page, '您未登录，暂不能云端同步')).toBeVisible();
  await expect(page.getByTestId('collections-title')).toHaveText('我的歌单');
});

test('a registered listener imports a playlist address and syncs with the backend, also when it is down', async ({
  page,
}) => {
  // Only the app goes through the proxy. The client returned by the registration talks to the
  // backend directly, and the shared backend keeps running when the proxy is cut off.
  const proxy = await switchableProxy(backendInfo().url);
  const app = await startApp(page, { backendUrl: proxy.url });
  try {
    await openWithHooks(page, app);
    const peer = await registerAccount(page, `listener${Date.now()}`);
    await openTab(page);

    await page.getByRole('button', { name: '导入歌单' }).click();
    const sheet = page.getByRole('dialog', { name: '导入歌单' });
    const field = sheet.getByRole('textbox', { name: '歌单地址' });
    await expect(sheet.getByRole('button', { name: '导入' })).toBeDisabled();
    // In order: another site, an address without its scheme, and one with a name but no id. Each
    // refusal leaves the sheet open, so the next address goes into the same field.
    for (const [address, message] of [
      ['https://example.com/playlist?id=2026001', '当前只能导入网易云的歌单'],
      ['music.163.com/playlist?id=2026001', '地址不正确'],
      ['https://music.163.com/#/playlist?name=2026001', '地址不正确'],
    ]) {
      await field.fill(address);
      await sheet.getByRole('button', { name: '导入' }).click();
      await expect(toast(page, message)).toBeVisible();
      await expect(sheet).toBeVisible();
    }
    // Text as it is shared, with words on both sides. The address must be picked out of it and the
    // id read as 2026001, though userid=9 follows and also ends in "id=9".
    await field.fill('分享歌单 https://music.163.com/#/playlist?id=2026001&userid=9 (来自网易云音乐)');
    await sheet.getByRole('button', { name: '导入' }).click();
    await expect(sheet).toBeHidden();
    await expect(row(page, '网易云导入')).toContainText('共2首', { timeout: 15_000 });
    await expect(page.getByTestId('collections-title')).toHaveText('我的歌单');

    // Over 100 songs: the backend keeps 100 and says so; the tab fetches them and tells the listener.
    await page.getByRole('button', { name: '导入歌单' }).click();
    await field.fill('https://music.163.com/playlist?id=2026002');
    await field.press('Enter');
    await expect(toast(page, '歌单数量超过100，只保留前100首')).toBeVisible();
    // The same words come twice, first as a toast and then in a dialog that has to be confirmed,
    // so the search is limited to dialogs.
    const trimmed = page.getByRole('dialog').filter({ hasText: '歌单数量超过100，只保留前100首' });
    await expect(trimmed).toBeVisible({ timeout: 15_000 });
    await trimmed.getByRole('button', { name: '确认' }).click();
    await expect(row(page, '超长歌单')).toContainText('共100首');

    // A collection made on another device comes in with the sync button.
    await peer.call('AddCollection', { name: '另一台设备', createTime: 1_600_000_000_000 });
    await page.getByRole('button', { name: '云端同步' }).click();
    await expect(toast(page, '云端同步完成')).toBeVisible({ timeout: 15_000 });
    await expect(row(page, '另一台设备')).toBeVisible();
    // Waits until no row shows "..." any more. The texts taken next are compared after the second
    // sync, and a passing placeholder among them would make that comparison fail.
    await expect.poll(async () => (await collectionRows(page).allInnerTexts()).join()).not.toContain('...');
    const names = await collectionRows(page).allInnerTexts();

    proxy.refuse();
    await page.getByRole('button', { name: '云端同步' }).click();
    await expect(toast(page, '云端同步完成').last()).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('collections-title')).toHaveText('我的歌单');
    // With the backend out of reach the sync still reports its end, and the rows must keep the
    // same texts in the same order: nothing is lost or emptied.
    await expect.poll(() => collectionRows(page).allInnerTexts()).toEqual(names);
    // Makes sure the saved texts really held the song counts, so that the comparison above covered
    // them too.
    expect(names.join()).toContain('共100首');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await page.close();
    await app.close();
    await proxy.close();
  }
});
