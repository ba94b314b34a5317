import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { backendSettings } from '../host/src/backend-settings';
import { type RunningHost, startHost } from '../host/src/server';
import { type Backend, startBackend } from '../server/src/index';
import { browserPath } from './support';

export const project = join(import.meta.dirname, '..');

export interface AppRig {
  root: string;
  backend: Backend;
  host: RunningHost;
  browser: Browser;
  /** The app's window, opened with the test hooks (`window.__tavo`). */
  page: Page;
  close(): Promise<void>;
}

/** The reference backend, the host in this process, and the built app in the system browser. */
export async function openApp(name: string, options: { headless?: boolean } = {}): Promise<AppRig> {
  if (!existsSync(join(project, 'dist', 'app', 'index.html')))
    throw new Error('build the app first: npm run build');
  const root = mkdtempSync(join(tmpdir(), `tavo-bench-${name}-`));
  const backend = await startBackend({ dataDir: join(root, 'backend'), port: 0, catalogue: 'tiny' });
  const host = await startHost({ dataDir: join(root, 'host'), port: 0, settings: backendSettings(backend) });
  const browser = await chromium.launch({
    executablePath: browserPath(),
    headless: options.headless ?? true,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  const page = await browser.newPage({ viewport: { width: 500, height: 800 } });
  page.on('console', (m) => process.env.BENCH_DEBUG && console.log('page:', m.text()));
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${host.url}&testHooks`);
  await page.waitForFunction('"__tavo" in window', null, { timeout: 30_000 });
  return {
    root,
    backend,
    host,
    browser,
    page,
    async close() {
      await browser.close();
      await host.close();
      await backend.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
