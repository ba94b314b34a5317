/*
 * Walks one account through its life in the running app: a guest registers, renames the account
 * and then logs in from a second, separate installation. The steps form one chain, since the user
 * name, the password and the collection made early on are what the second installation must find
 * later, so they can't be reordered. The small helpers return locators, which look the element up
 * again at each use and so stay valid across screens and forms.
 */
import type { Page } from '@playwright/test';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { expect, screenshot, startApp, test } from './support/app';
import { openWithHooks } from './support/songs';

async function createCollection(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: '主页标签' }).getByRole('button', { name: '歌单' }).click();
  await page.getByRole('button', { name: '新建歌单' }).click();
  const sheet = page.getByRole('dialog', { name: '创建歌单' });
  await sheet.getByRole('textbox', { name: '歌单名称' }).fill(name);
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(sheet).toBeHidden();
}

const collection = (page: Page, name: string) => page.getByTestId('collection-row').filter({ hasText: name });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主页标签' }).getByText('我的').click();
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
}

const accountRow = (page: Page) => page.getByTestId('account-row');
const message = (page: Page) => page.getByTestId('form-message').last();
/**
 * The exact match matters: by default a name matches as a substring, so 密码 would also find 确认密码,
 * and 用户名 the longer label of the register form.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
const button = (page: Page, name: string) =>
  page.locator('form:visible').getByRole('button', { name, exact: true });

test('a device user registers, renames the account, and takes it to a fresh installation', async ({
  page,
  app,
  browser,
}) => {
  await app.open();
  await createCollection(page, '甲的歌单');
  await openSettings(page);
  const row = accountRow(page);
  await expect(row).toContainText(/游客_[a-z0-9]{8}/);
  await expect(row).toContainText('注册或登录');
  await expect(row.locator('[aria-hidden="true"]').first()).toHaveText('游');
  await expect(page.getByTestId('update-row')).toContainText('Mac版暂不支持在线更新');
  await screenshot(page, 'settings');
  // At a width of 350 both buttons must still end inside the window: left edge plus width may be
  // 350 at most.
  await page.setViewportSize({ width: 350, height: 560 });
  for (const name of ['清除缓存', '更改下载目录']) {
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(350);
  }
  await screenshot(page, 'settings-350x560');
  await page.setViewportSize({ width: 500, height: 800 });

  await row.getByRole('button').click();
  await expect(page.getByRole('heading', { name: '注册' })).toBeVisible();
  const user = field(page, '用户名（最好填实际邮箱，方便找回）');
  // One character over the limit: 31 are typed and the field keeps 30.
  await user.fill('a'.repeat(31));
  await expect(user).toHaveValue('a'.repeat(30));
  await user.fill('小明');
  await expect(message(page)).toHaveText('用户名不能包含特殊字符');
  // The clock makes the name new for each run. It has 29 characters (4 + 13 + 12), so the trailing
  // blank added below makes 30 and still fits the field; a longer name would have that blank cut
  // off and the rule would not be tested.
  const username = `e2e_${Date.now()}@example.org`;
  // User names are not trimmed: a trailing blank breaks the rule.
  await user.fill(`${username} `);
  await expect(message(page)).toHaveText('用户名不能包含特殊字符');
  await field(page, '显示名').fill('  听众 ');
  await field(page, '密码').fill('pass-1');
  // The confirmation is still empty here, yet the message stays on the user name: its error comes
  // before those of the passwords.
  await button(page, '注册').click();
  await expect(message(page)).toHaveText('用户名不能包含特殊字符');
  await user.fill(username);
  await expect(message(page)).toHaveText('');
  await field(page, '确认密码').fill('pass-2');
  await button(page, '注册').click();
  await expect(message(page)).toHaveText('两次输入的密码不一致');
  // An empty confirmation also differs from pass-1, but it is reported as empty, not as a
  // mismatch.
  await field(page, '确认密码').fill('');
  await button(page, '注册').click();
  await expect(message(page)).toHaveText('密码不能为空');
  await screenshot(page, 'register-form');

  // The login form keeps the typed user name.
  await button(page, '登录').first().click();
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await expect(field(page, '用户名')).toHaveValue(username);
  await field(page, '用户名').fill('李雷');
  await expect(message(page)).toHaveText('只能输入字母、数字、下划线和@符号');
  await field(page, '用户名').fill(username);
  await screenshot(page, 'login-form');
  await button(page, '注册').first().click();

  // Only the confirmation is filled in again, so registering succeeds only if the form kept the
  // user name, display name and password through the visit to the login form.
  await field(page, '确认密码').fill('pass-1');
  await button(page, '注册').click();
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
  await expect(row).toContainText('听众');
  await expect(row).toContainText('详情');
  await expect(row).toContainText(username);

  await row.getByRole('button').click();
  const name = field(page, '显示名称');
  // The display name was typed with blanks around it; the exact value shows they were trimmed.
  await expect(name).toHaveValue('听众');
  await name.fill('   ');
  await page.locator('form:visible').getByRole('button', { name: '修改' }).click();
  await expect(message(page)).toHaveText('显示名不能为空');
  await name.fill('新名字');
  await page.locator('form:visible').getByRole('button', { name: '修改' }).click();
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
  await expect(row).toContainText('新名字');

  // Log out is not a feature: the account moves to a fresh installation by logging in there.
  const other = await browser.newPage();
  const second = await startApp(other);
  try {
    await openWithHooks(other, second);
    await createCollection(other, '乙的歌单');
    await openSettings(other);
    await accountRow(other).getByRole('button').click();
    await button(other, '登录').first().click();
    await field(other, '用户名').fill(username);
    await field(other, '密码').fill('wrong');
    await button(other, '登录').last().click();
    await expect(message(other)).toHaveText('用户名或密码错误');
    await field(other, '密码').fill('pass-1');
    await button(other, '登录').last().click();
    await expect(other.getByRole('heading', { name: '我的' })).toBeVisible();
    await expect(accountRow(other)).toContainText('新名字');
    await expect(accountRow(other)).toContainText('详情');
    // The login merged this installation's collections with the account's: once the merge is
    // done, the collections tab of a new start shows both.
    await expect
      .poll(() =>
        other.evaluate(async () => {
          const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
          return (await t.CollectionUtil.getCollectionList()).map((c) => c.name).sort();
        }),
      )
      .toEqual(['乙的歌单', '甲的歌单'].sort());
    await second.open();
    await other.getByRole('navigation', { name: '主页标签' }).getByRole('button', { name: '歌单' }).click();
    await expect(collection(other, '甲的歌单')).toHaveCount(1);
    await expect(collection(other, '乙的歌单')).toHaveCount(1);
    expect(second.pageErrors).toEqual([]);
  } finally {
    await other.close();
    await second.close();
  }
  // A long press (on a desktop: the context menu) copies the chat link.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.host.url).origin,
  });
  // The first page is still on the settings screen, where the rename left it. Waiting for 已复制
  // before reading the clipboard keeps the read from running ahead of the copy.
  await page.getByTestId('chat-row').getByText('加入群组').click({ button: 'right' });
  await expect(page.getByText('已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://t.me/tavo_music');
  expect(app.pageErrors).toEqual([]);
});
