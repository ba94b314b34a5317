// How fast the app window shows the first hot-list cover, against a bare page in the same browser
// showing that cover from the backend that serves it; and how much JavaScript the window loads
// first, against React and MUI alone.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { backendSettings } from '../host/src/backend-settings';
import { startHost } from '../host/src/server';
import { startBackend } from '../server/src/index';
import { browserPath, report, reportOnce, runs } from './support';

const project = join(import.meta.dirname, '..');

/** Gzipped size of the scripts the page loads before anything else (its entry and module preloads). */
function initialScriptBytes(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\.?\/?([^"]+\.js)"/g),
  ].map((m) => m[1]);
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(distDir, f)), { level: 9 }).length, 0);
}

async function baselineBundle(dir: string): Promise<number> {
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./src/main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'src', 'main.tsx'),
    `import { Button, CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}><CssBaseline /><Button>ok</Button></ThemeProvider>,
);`,
  );
  await build({
    root: dir,
    base: './',
    logLevel: 'silent',
    configFile: false,
    plugins: [react()],
    build: { outDir: join(dir, 'dist'), emptyOutDir: true },
    cacheDir: join(dir, '.vite'),
  });
  return initialScriptBytes(join(dir, 'dist'));
}

const root = mkdtempSync(join(tmpdir(), 'tavo-bench-screens-'));
// BENCH_DIST measures another build of the app (an older one, to compare).
const dist = process.env.BENCH_DIST ?? join(project, 'dist', 'app');
if (!existsSync(join(dist, 'index.html'))) throw new Error('build the app first: npm run build');
const backend = await startBackend({ dataDir: join(root, 'backend'), port: 0, catalogue: 'tiny' });
const browser = await chromium.launch({
  executablePath: browserPath(),
  args: [
    '--autoplay-policy=no-user-gesture-required',
    // Playwright's debugger connection makes V8 record a detailed stack for every Error made, and
    // V8 then parses the whole script again for its source positions: the libraries make a few
    // errors ahead while they load, and that cost 40-60 ms of the window's start which a window
    // without a debugger never pays. Positions kept from the first compile cost next to nothing.
    '--js-flags=--no-enable-lazy-source-positions',
  ],
});
/** Waits until the app shows a hot-list cover; gives the address the window loaded it from. */
async function firstCoverShown(page: Page): Promise<string> {
  // A cover counts once it is loaded and shown: one that loads hidden, to fade in over the
  // placeholder afterwards, is not on screen yet.
  const shown = await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('[data-testid="hot-list"] img')].find(
          (img) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity !== '0',
        )?.currentSrc,
      undefined,
      { timeout: 30_000, polling: 'raf' },
    )
    .catch(async (e) => {
      if (process.env.BENCH_DEBUG) {
        await page.screenshot({ path: join(tmpdir(), 'tavo-bench.png') });
        console.log(await page.locator('body').innerText());
      }
      throw e;
    });
  return String(await shown.jsonValue());
}

const startAppHost = (name: string) =>
  startHost({ dataDir: join(root, name), port: 0, settings: backendSettings(backend), staticDir: dist });

// The bare page shows the same first cover, straight from the backend that serves it (the app's
// window gets it through the host's image cache).
let coverAddress = '';
{
  const host = await startAppHost('host-first');
  const context = await browser.newContext({ viewport: { width: 500, height: 800 } });
  const page = await context.newPage();
  await page.goto(host.url);
  const src = await firstCoverShown(page);
  coverAddress = new URL(src).searchParams.get('url') ?? '';
  if (!coverAddress.startsWith(backend.url)) throw new Error(`the first cover is not the backend's: ${src}`);
  await context.close();
  await host.close();
}
const bare = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<!doctype html><html><body><img id="c" src="${coverAddress}"></body></html>`);
});
await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

try {
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A fresh data dir each time: the first cover comes from the backend, not from the image cache.
    const host = await startAppHost(`host-${i}`);
    const context = await browser.newContext({ viewport: { width: 500, height: 800 } });
    const page = await context.newPage();
    page.on('console', (m) => process.env.BENCH_DEBUG && console.log('page:', m.text()));
    let start = performance.now();
    await page.goto(bareUrl);
    await page.waitForFunction(() => {
      const img = document.getElementById('c') as HTMLImageElement | null;
      return img?.complete && img.naturalWidth > 0;
    });
    bareTimes.push(performance.now() - start);

    start = performance.now();
    await page.goto(host.url);
    await firstCoverShown(page);
    appTimes.push(performance.now() - start);
    await context.close();
    await host.close();
  }
  report(
    'window open → first hot-list cover painted',
    'app',
    appTimes,
    'a bare page with one cover',
    bareTimes,
    'ms',
    { atMost: 1.5 },
  );

  const appBytes = initialScriptBytes(dist);
  // Inside the project, so that the baseline resolves the same packages.
  const baselineDir = mkdtempSync(join(project, 'node_modules', '.tavo-bench-'));
  const baseBytes = await baselineBundle(baselineDir).finally(() =>
    rmSync(baselineDir, { recursive: true, force: true }),
  );
  reportOnce(
    'initial JavaScript (gzip), entry and module preloads',
    `app ${(appBytes / 1024).toFixed(1)} KiB`,
    `React + MUI hello-world built the same way ${(baseBytes / 1024).toFixed(1)} KiB`,
    appBytes / baseBytes,
    { atMost: 1.3 },
  );
} finally {
  await browser.close();
  bare.close();
  await backend.close();
  rmSync(root, { recursive: true, force: true });
}
