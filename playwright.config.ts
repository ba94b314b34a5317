import { defineConfig } from '@playwright/test';
import { findBrowser } from './host/src/launcher';

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/support/global-setup.ts',
  timeout: 120_000,
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  use: {
    viewport: { width: 500, height: 800 },
    launchOptions: {
      // The system's own browser (TAVO_BROWSER, else the first on PATH), never a downloaded one.
      executablePath: findBrowser(process.env.TAVO_BROWSER) ?? undefined,
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
});
