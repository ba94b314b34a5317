// The chat feed in the real page: the app connects at start to the feed address of its settings,
// through the browser's own WebSocket, and a chat state made later sees what is posted then.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { type Backend, startBackend } from '../server/src/index';
import { expect, startApp, test } from './support/app';
import { openWithHooks } from './support/songs';

const token = 'feeder-token-e2e';
let backend: Backend;
let root: string;

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavo-e2e-chat-'));
  backend = await startBackend({ dataDir: root, port: 0, catalogue: 'tiny', chatFeed: { token } });
});

test.afterAll(async () => {
  await backend?.close();
  rmSync(root, { recursive: true, force: true });
});

test('the app listens to the chat feed from its start and keeps what arrives', async ({ page }) => {
  const app = await startApp(page, { settings: { chatFeed: backend.chatFeedUrl } });
  try {
    await openWithHooks(page, app);
    await expect.poll(() => backend.chatFeed?.listeners()).toBe(1);
    await page.evaluate(() => {
      const t = (window as unknown as { __tavo: PageTestHooks }).__tavo;
      Object.assign(window, { chat: new t.TgChatState() });
    });
    const reply = await fetch(`${backend.url}/tavo/chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({ id: 1, from: '小明', text: '有人在吗' }),
    });
    expect(reply.status).toBe(204);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { chat: { messages: unknown[] } }).chat.messages))
      .toEqual([{ id: 1, from: '小明', text: '有人在吗' }]);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await page.close();
    await app.close();
  }
});
