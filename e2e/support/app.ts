import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { Settings } from '../../app/src/platform/settings';
import { backendSettings as backendSettingsFor } from '../../host/src/backend-settings';
import { type HostOptions, type RunningHost, startHost } from '../../host/src/server';
import { type Backend, startBackend } from '../../server/src/index';

export interface BackendInfo {
  url: string;
  /** The backend's data directory (its generated catalogue lies under catalogue/). */
  dataDir: string;
  signatureKey: string;
  encryptKey: string;
}

/** The run's backend, started by the global set-up. */
export function backendInfo(): BackendInfo {
  const text = process.env.TAVO_E2E_BACKEND;
  if (!text) throw new Error('the e2e global set-up did not run (no TAVO_E2E_BACKEND)');
  return JSON.parse(text) as BackendInfo;
}

function startTiny(dataDir: string, port: number): Promise<Backend> {
  const info = backendInfo();
  return startBackend({
    dataDir,
    port,
    catalogue: 'tiny',
    signatureKey: info.signatureKey,
    encryptKey: info.encryptKey,
  });
}

/**
 * A backend of the test file's own with the tiny catalogue (songs of a few seconds), sharing the
 * run's keys: started before the file's tests, ended after them.
 */
export function tinyBackendForFile() {
  let backend: Backend | undefined;
  let root = '';
  base.beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tavo-e2e-tiny-'));
    backend = await startTiny(root, 0);
  });
  base.afterAll(async () => {
    await backend?.close();
    rmSync(root, { recursive: true, force: true });
  });
  const running = () => {
    if (!backend) throw new Error('the tiny backend is not running');
    return backend;
  };
  return {
    get url(): string {
      return running().url;
    },
    /** Stops the backend; the function it gives starts it again on the same address. */
    async stop(): Promise<() => Promise<void>> {
      const stopped = running();
      const port = Number(new URL(stopped.url).port);
      backend = undefined;
      await stopped.close();
      return async () => {
        backend = await startTiny(root, port);
      };
    },
  };
}

/** Host settings that point at `backendUrl` for every endpoint. */
export function backendSettings(info: BackendInfo, backendUrl = info.url): Partial<Settings> {
  return backendSettingsFor({ ...info, url: backendUrl });
}

export interface TavoApp {
  host: RunningHost;
  dataDir: string;
  /** Opens the app window (the host's address with its token) and waits for the home screen. */
  open(): Promise<void>;
  /** Console lines the page printed. */
  consoleLines: string[];
  /** Errors that escaped to the page. */
  pageErrors: string[];
  /**
   * The next window of the host's own folder browser, opened when the page asks for a folder.
   * The host never shows a system dialog in these tests.
   */
  folderBrowser(): Promise<Page>;
}

export interface AppOptions {
  /** Where the host sends backend requests; the run's backend by default. */
  backendUrl?: string;
  /** Machine facts the host reports (the system, its version, the installed package, a simulated device). */
  plugins?: HostOptions['plugins'];
  /** Settings beyond the backend's addresses. */
  settings?: Partial<Settings>;
  /** Where the folder browser starts; the home directory by default. */
  folderBrowserStart?: string;
}

/** Starts a host on a fresh data dir, pointed at the run's backend. */
export async function startApp(
  page: Page,
  options: AppOptions = {},
): Promise<TavoApp & { close(): Promise<void> }> {
  const info = backendInfo();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-e2e-host-'));
  const folderBrowsers: Promise<Page>[] = [];
  let taken = 0;
  const host = await startHost({
    dataDir,
    port: 0,
    settings: { ...backendSettings(info, options.backendUrl), ...options.settings },
    plugins: options.plugins,
    folderPicker: {
      ownBrowserOnly: true,
      startDir: options.folderBrowserStart ? () => options.folderBrowserStart ?? '' : undefined,
      // A window of its own, as the host's browser would open it: nothing links it to the app's page.
      openWindow: (address) => {
        folderBrowsers.push(
          page
            .context()
            .newPage()
            .then(async (p) => {
              await p.goto(address);
              return p;
            }),
        );
      },
    },
  });
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) =>
    consoleLines.push(m.type() === 'error' ? `${m.text()} ${m.location().url}` : m.text()),
  );
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('response', (r) => {
    if (r.status() >= 400) consoleLines.push(`HTTP ${r.status()} ${r.url()}`);
  });
  return {
    host,
    dataDir,
    consoleLines,
    pageErrors,
    async folderBrowser() {
      await expect
        .poll(() => folderBrowsers.length > taken, { message: 'a folder browser window' })
        .toBe(true);
      return folderBrowsers[taken++];
    },
    async open() {
      await page.goto(host.url);
      await expect(page.getByRole('navigation', { name: '主页标签' })).toBeVisible();
    },
    async close() {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ app: TavoApp; appOptions: AppOptions }>({
  appOptions: [{}, { option: true }],
  app: async ({ page, appOptions }, use) => {
    const app = await startApp(page, appOptions);
    await use(app);
    await page.close();
    await app.close();
  },
});

export { expect };

/** Screenshots for people to look at, in the git-ignored screenshots/ folder. */
export async function screenshot(page: Page, name: string): Promise<void> {
  // A sheet or menu caught while it still fades in shows what lies under it: wait for the finite
  // transitions to end (spinners run for ever and are left running).
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      null,
      { timeout: 3_000 },
    )
    .catch(() => {});
  await page.screenshot({ path: join('screenshots', `${name}.png`) });
}
