// The host's own folder browser, which stands in for the system's folder dialog: the listener
// chooses, the page only asks. The page's own frames ask here, as its settings screen will.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostBridge } from '../app/src/platform/host/bridge';
import { connectBridge } from '../host/src/testing/connect';
import { expect, screenshot, test } from './support/app';

const base = realpathSync(mkdtempSync(join(tmpdir(), 'tavo-e2e-folders-')));
// The recursive option creates 音乐 along with its two children. The dot folder is there to be
// absent from the listing checked later.
for (const dir of ['音乐/下载', '音乐/现场', '文档', '.隐藏'])
  mkdirSync(join(base, dir), { recursive: true });

test.use({ appOptions: { folderBrowserStart: base } });
test.afterAll(() => rmSync(base, { recursive: true, force: true }));

let bridge: HostBridge;
// Each test gets its own bridge to its own host, closed afterwards, so no pending pick carries
// over.
test.beforeEach(({ app }) => {
  bridge = connectBridge(app.host);
});
test.afterEach(() => bridge.close());

test('the listener picks a folder with the keyboard and the pointer, and only then may the app use it', async ({
  app,
}) => {
  // 新歌 does not exist yet; the listener creates it further down. The same write is refused here
  // and succeeds after the pick, so the pick is what makes the difference.
  const target = join(base, '音乐', '下载', '新歌');
  await expect(bridge.call('files.writeText', [join(target, 'a.txt'), 'x'])).rejects.toThrow('outside');

  // Left unawaited on purpose: the call settles only once the listener has chosen, and awaiting it
  // here would block the steps that choose.
  const picked = bridge.call<string | null>('ui.pickDirectory');
  const browser = await app.folderBrowser();
  // The folder browser must live on another origin than the app, which the last test relies on to
  // keep the page out.
  expect(new URL(browser.url()).origin).not.toBe(app.host.origin);
  await expect(browser.getByRole('heading', { name: '选择下载目录' })).toBeVisible();
  const list = browser.getByRole('listbox', { name: '子文件夹' });
  const path = browser.getByRole('textbox', { name: '当前文件夹' });
  await expect(path).toHaveValue(base);
  // An array makes the check exact in number and order: .隐藏 is missing, and 音乐 comes second, which
  // is why a single ArrowDown reaches it.
  await expect(list.getByRole('option')).toHaveText(['文档', '音乐']);

  // Keyboard: down to 音乐, open it, back up, in again.
  await expect(list).toBeFocused();
  await browser.keyboard.press('ArrowDown');
  await expect(list.getByRole('option', { name: '音乐' })).toHaveAttribute('aria-selected', 'true');
  await browser.keyboard.press('Enter');
  await expect(path).toHaveValue(join(base, '音乐'));
  await expect(list.getByRole('option')).toHaveText(['下载', '现场']);
  await browser.keyboard.press('Backspace');
  await expect(path).toHaveValue(base);

  // A path typed that is not there: said plainly, and the listing stays.
  await path.fill(join(base, '没有'));
  await path.press('Enter');
  await expect(browser.getByRole('alert')).toHaveText('无法打开此文件夹：文件夹不存在');
  await expect(path).toHaveValue(base);

  // Pointer: into 音乐, then 下载, and a new folder in it.
  await list.getByRole('option', { name: '音乐' }).dblclick();
  await expect(path).toHaveValue(join(base, '音乐'));
  await list.getByRole('option', { name: '现场' }).click();
  await expect(list.getByRole('option', { name: '现场' })).toHaveAttribute('aria-selected', 'true');
  await screenshot(browser, 'folder-browser');
  await list.getByRole('option', { name: '下载' }).dblclick();
  await expect(browser.getByText('此文件夹中没有子文件夹')).toBeVisible();
  // The handler answers one prompt per click, in order: a/b is refused for its slash, then 新歌 is
  // accepted. It has to be registered before the first click, since Playwright dismisses dialogs
  // nobody listens for.
  const names = ['a/b', '新歌'];
  browser.on('dialog', (d) => void d.accept(names.shift()));
  await browser.getByRole('button', { name: '新建文件夹' }).click();
  await expect(browser.getByRole('alert')).toContainText('无法新建文件夹：名称不能含有');
  await browser.getByRole('button', { name: '新建文件夹' }).click();
  // Creating a folder also enters it, so the choose button now picks 新歌 and not its parent 下载.
  await expect(path).toHaveValue(target);
  await browser.getByRole('button', { name: '选择此文件夹' }).click();
  await expect(browser.getByText(`已选择：${target}`)).toBeVisible();

  expect(await picked).toBe(target);
  await bridge.call('files.writeText', [join(target, 'a.txt'), 'x']);
  expect(readFileSync(join(target, 'a.txt'), 'utf8')).toBe('x');
  // Picking one folder opens nothing beside it. The file does not exist either, so matching
  // "outside" shows the refusal comes from the location and not from a missing file.
  await expect(bridge.call('files.readText', [join(base, '文档', 'none')])).rejects.toThrow('outside');
});

test('cancelling, or closing the window, picks nothing', async ({ app }) => {
  const first = bridge.call('ui.pickDirectory');
  const browser = await app.folderBrowser();
  await browser.getByRole('button', { name: '取消' }).click();
  expect(await first).toBeNull();

  const second = bridge.call('ui.pickDirectory');
  await (await app.folderBrowser()).keyboard.press('Escape');
  expect(await second).toBeNull();

  const third = bridge.call('ui.pickDirectory');
  const closing = await app.folderBrowser();
  // Waiting for a listed folder makes sure the window has loaded before it is closed.
  await expect(closing.getByRole('option', { name: '音乐' })).toBeVisible();
  // With `runBeforeUnload` the page's unload handlers run, but Playwright does not wait for the
  // window to go; awaiting the pick below covers that.
  await closing.close({ runBeforeUnload: true });
  expect(await third).toBeNull();
});

test('the app page cannot read or answer the folder browser', async ({ app, page }) => {
  await app.open();
  const picked = bridge.call('ui.pickDirectory');
  const browser = await app.folderBrowser();
  await expect(browser.getByRole('option', { name: '音乐' })).toBeVisible();
  const address = browser.url();
  // A fetch that settles gives its status and one that rejects gives "blocked", so neither attempt
  // throws out of the evaluation.
  const tries = await page.evaluate(async (url) => {
    const outcome = (p: Promise<Response>) =>
      p.then(
        (r) => `status ${r.status}`,
        () => 'blocked',
      );
    return [
      await outcome(fetch(`${url}list?path=%2F`)),
      await outcome(
        fetch(`${url}choose`, { method: 'POST', mode: 'no-cors', body: JSON.stringify({ path: '/' }) }),
      ),
    ];
  }, address);
  // Only the read is judged by its outcome, since a no-cors POST can resolve with an opaque
  // response that tells nothing. The POST is judged by the pick: had it been accepted, the result
  // would be "/" and not null after the cancel.
  expect(tries[0]).toBe('blocked');
  await browser.getByRole('button', { name: '取消' }).click();
  expect(await picked).toBeNull();
});
