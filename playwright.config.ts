import { defineConfig } from '@playwright/test';
import { findBrowser, noBrowserMessage } from './host/src/launcher';

// The test runner's own advice (download its browsers) cannot work where only package registries
// are reachable: say what was looked for and how to install one here, in one line.
const browser = findBrowser(process.env.TAVO_BROWSER);
if (!browser) throw new Error(`browser tests: ${noBrowserMessage()}`);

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
      executablePath: browser,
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
