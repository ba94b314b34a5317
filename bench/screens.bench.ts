// How fast the app window shows the first hot-list cover, against a bare page in the same browser
// showing that cover from the backend that serves it (and, for scale, a React + MUI hello-world
// showing it too); and how much JavaScript the window loads
// first, against React and MUI alone. The hosts, the backend and the bare page's server all run in
// one process apart from this one, as a listener's host runs apart from any browser driver.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { project, startServers } from './app-page';
import { browserPath, report, reportOnce, runs } from './support';

/** Gzipped size of the scripts the page loads before anything else (its entry and module preloads). */
function initialScriptBytes(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\.?\/?([^"]+\.js)"/g),
  ].map((m) => m[1]);
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(distDir, f)), { level: 9 }).length, 0);
}

/**
 * Builds a React + MUI hello-world into `dir/dist`, the way the app is built; with `cover`, it also
 * shows that image. Gives the gzipped size of its initial scripts.
 */
async function baselineBundle(dir: string, cover?: string): Promise<number> {
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./src/main.tsx"></script></body></html>',
  );
  const image = cover === undefined ? '' : `<img id="c" src=${JSON.stringify(cover)} />`;
  writeFileSync(
    join(dir, 'src', 'main.tsx'),
    `import { Button, CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}><CssBaseline /><Button>ok</Button>${image}</ThemeProvider>,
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

/** The hello-world's page with its one script written into it, so that one server's page serves it all. */
function inlinedPage(distDir: string): string {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*src="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
  if (scripts.length !== 1) throw new Error(`the hello-world has ${scripts.length} scripts`);
  const code = readFileSync(join(distDir, scripts[0]), 'utf8').replaceAll('</script', '<\\/script');
  return `<!doctype html><html><body><div id="root"></div><script type="module">${code}</script></body></html>`;
}

// BENCH_DIST measures another build of the app (an older one, to compare).
const dist = process.env.BENCH_DIST ?? join(project, 'dist', 'app');
const servers = await startServers('screens', { staticDir: dist });
const { backend } = servers;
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

// The bare page shows the same first cover, straight from the backend that serves it (the app's
// window gets it through the host's image cache).
let coverAddress = '';
{
  // The servers' own first host, on a data dir of its own, used for this alone.
  const { host } = servers;
  const context = await browser.newContext({ viewport: { width: 500, height: 800 } });
  const page = await context.newPage();
  await page.goto(host.url);
  const src = await firstCoverShown(page);
  coverAddress = new URL(src).searchParams.get('url') ?? '';
  if (!coverAddress.startsWith(backend.url)) throw new Error(`the first cover is not the backend's: ${src}`);
  await context.close();
  await host.close();
}
const bareUrl = await servers.barePage(
  `<!doctype html><html><body><img id="c" src="${coverAddress}"></body></html>`,
);
// What React and MUI alone cost before the same cover shows: the hello-world below, with the cover.
const helloDir = mkdtempSync(join(project, 'node_modules', '.tavo-bench-'));
// Its own address for the cover, which the bare page's load would otherwise have left in the cache.
const helloUrl = await baselineBundle(helloDir, `${coverAddress}?hello`)
  .then(() => servers.barePage(inlinedPage(join(helloDir, 'dist'))))
  .finally(() => rmSync(helloDir, { recursive: true, force: true }));

try {
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  const helloTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A fresh data dir each time: the first cover comes from the backend, not from the image cache.
    const host = await servers.startHost(`host-${i}`);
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

    // After the app's window, which the bench measured as it always has.
    start = performance.now();
    await page.goto(helloUrl);
    await page.waitForFunction(() => {
      const img = document.getElementById('c') as HTMLImageElement | null;
      return img?.complete && img.naturalWidth > 0;
    });
    helloTimes.push(performance.now() - start);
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
  report(
    '  the same for a React + MUI hello-world showing that cover',
    'hello-world',
    helloTimes,
    'a bare page with one cover',
    bareTimes,
    'ms',
    null,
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
  await servers.close();
}
