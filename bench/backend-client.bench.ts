// What the request envelope costs on top of a plain POST of the same body.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../app/src/database/database-helper';
import { HttpResult } from '../app/src/model/http-result';
import { setPlatform } from '../app/src/platform';
import { locator } from '../app/src/services/locator';
import { UserManager } from '../app/src/services/user-manager';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { CryptoUtil } from '../app/src/utils/crypto-util';
import { HttpUtil } from '../app/src/utils/http-util';
import { createNodePlatform } from '../host/src/plugins/node-platform';
import { sealRequest, unscramble } from '../server/src/envelope';
import { startBackend } from '../server/src/index';
import { type BenchWindow, openApp } from './app-page';
import { type FirstRequest, freshWindow } from './fresh-window';
import { compare, compareInTurn, report, runs, timeEach, timeInTurn } from './support';

type Hooks = { __tavo: PageTestHooks };

function register(): void {
  locator.reset();
  HttpUtil.resetForTests();
  locator.registerSingleton(DatabaseHelper, new DatabaseHelper());
  locator.registerLazySingleton(UserManager, () => new UserManager());
}

// Requests per run, after unmeasured ones on each side. With a few dozen the first runs still
// timed the compiling of the code (the client's and the backend's in this process), which falls
// unevenly on the two sides; after some hundreds both run at their steady pace.
const requests = 300;
const warmup = 500;

const root = mkdtempSync(join(tmpdir(), 'tavo-bench-client-'));
const backend = await startBackend({ dataDir: join(root, 'server'), port: 0, catalogue: 'tiny' });
const local = createNodePlatform({
  root: join(root, 'app'),
  settings: {
    backendApi: backend.url,
    ipEcho: backend.url,
    ipEchoFallback: backend.url,
    signatureKey: backend.signatureKey,
    encryptKey: backend.encryptKey,
  },
});

try {
  // 1. The envelope: the same "TopList" request, through appRequest and as a body sealed once
  //    beforehand and posted as it stands, so the backend does the same work for both.
  setPlatform(local.platform);
  register();
  const user = await locator.get(UserManager).userInfo;
  const { package: pkg } = await local.platform.os.info();
  const sealed = sealRequest(
    {
      page: 1,
      userId: user.remoteId,
      ip: await HttpUtil.getPublicIP(),
      event: 'TopList',
      deviceInfo: '',
      version: pkg.versionName,
    },
    backend,
  );
  const post = () =>
    local.platform.http.request({
      method: 'POST',
      url: `${backend.url}/appRequest`,
      // The headers appRequest sends, so that both are the same request on the wire.
      headers: { Accept: 'application/json', 'Content-Type': 'text/plain; charset=utf-8' },
      body: sealed,
    });
  // The sealed body must be one the backend accepts, or the baseline measures a refusal.
  const check = HttpResult.fromJson(CryptoUtil.qevBase64Decode((await post()).body));
  if (check.resCode !== 0) throw new Error(`sealed TopList refused: ${check.resMsg}`);
  const envelopeStep = async () => {
    const r = await HttpUtil.appRequest('TopList', { page: 1 });
    if (r.resCode !== 0) throw new Error(`TopList failed: ${r.resMsg}`);
  };
  await compareInTurn(
    'one "TopList" request: appRequest against a plain POST of the same sealed body',
    { name: 'appRequest', unit: 'µs', baseName: 'plain POST' },
    () => timeInTurn(requests, envelopeStep, post, warmup),
    { atMost: 1.1 },
  );
  // The reply's decoding alone, the part of the envelope that grows with the reply.
  const reply = (await post()).body;
  await compare(
    `decoding a ${(reply.length / 1024).toFixed(1)} KiB reply (qevBase64Decode)`,
    {
      name: 'qevBase64Decode',
      unit: 'µs',
      measure: () => timeEach(2000, async () => CryptoUtil.qevBase64Decode(reply), 200),
    },
    {
      name: "the platform's atob",
      measure: () => timeEach(2000, async () => atob(reply), 200),
    },
    null,
  );
} finally {
  await local.close();
  await backend.close();
  rmSync(root, { recursive: true, force: true });
}

// 2. The same from the page in the browser, where the app really runs: both sides cross the
//    socket to the host, which makes the HTTP request.
const rig = await openApp('client');
try {
  const { page } = rig;
  const facts = await page.evaluate(async () => {
    const t = (window as unknown as Hooks).__tavo;
    const user = await t.locator.get(t.UserManager).userInfo;
    return {
      userId: user.remoteId,
      ip: await t.HttpUtil.getPublicIP(),
      version: (await t.platform().os.info()).package.versionName,
    };
  });
  if (facts.userId === 0) throw new Error('the page has not logged in');
  const sealed = sealRequest(
    { page: 1, userId: facts.userId, ip: facts.ip, event: 'TopList', deviceInfo: '', version: facts.version },
    rig.backend,
  );
  await compareInTurn(
    'one "TopList" request from the page: appRequest against a plain POST of the same sealed body',
    { name: 'appRequest', unit: 'µs', baseName: 'plain POST' },
    () =>
      page.evaluate(
        async ([body, n, warm]) => {
          const t = (window as unknown as Hooks).__tavo;
          const { http, settings } = t.platform();
          const post = () =>
            http.request({
              method: 'POST',
              url: `${settings.backendApi}/appRequest`,
              headers: { Accept: 'application/json', 'Content-Type': 'text/plain; charset=utf-8' },
              body,
            });
          const envelope = async () => {
            const r = await t.HttpUtil.appRequest('TopList', { page: 1 });
            if (r.resCode !== 0) throw new Error(`TopList failed: ${r.resMsg}`);
          };
          return (window as unknown as BenchWindow).__bench.inTurn(n, envelope, post, warm);
        },
        [sealed, requests, warmup] as const,
      ),
    { atMost: 1.1 },
  );

  // One backend request as the app makes it from the page ("GetPlayUrl" through SongUtil, across
  // the socket, the host's HTTP client and the backend), against the same request sealed
  // beforehand and sent by the page's own fetch straight to the backend. The backend is another
  // origin: the fetch goes without CORS and its reply is opaque, but it travels whole.
  const songId = await page.evaluate(async () => {
    const t = (window as unknown as Hooks).__tavo;
    return (await t.SongUtil.getTopSongs(1))[0].id;
  });
  const playUrl = sealRequest(
    {
      id: songId,
      q: 1,
      userId: facts.userId,
      ip: facts.ip,
      event: 'GetPlayUrl',
      deviceInfo: '',
      version: facts.version,
    },
    rig.backend,
  );
  const checked = await fetch(`${rig.backend.url}/appRequest`, { method: 'POST', body: playUrl });
  const plain = unscramble(await checked.text(), rig.backend.encryptKey) ?? '';
  if (!plain.includes('"playUrl"')) throw new Error(`sealed GetPlayUrl refused: ${plain}`);
  const inPage = (pause: number, perSide: number) =>
    page.evaluate(
      async ([id, body, pause, perSide]) => {
        const t = (window as unknown as Hooks).__tavo;
        const { settings } = t.platform();
        const app = async () => {
          if ((await t.SongUtil.getSongUrl(id)) === '') throw new Error('no play address');
        };
        const fetched = async () => {
          const res = await fetch(`${settings.backendApi}/appRequest`, {
            method: 'POST',
            mode: 'no-cors',
            headers: { Accept: 'application/json', 'Content-Type': 'text/plain; charset=utf-8' },
            body,
          });
          await res.arrayBuffer();
        };
        if (pause === 0) return (window as unknown as BenchWindow).__bench.inTurn(300, app, fetched, 100);
        // Each side after a pause of its own, the one going first changing every time; the median of each.
        const times: [number[], number[]] = [[], []];
        for (let i = 0; i < perSide * 2; i++) {
          const isApp = (i % 2 === 0) === ((i >> 1) % 2 === 0);
          await new Promise((r) => setTimeout(r, pause));
          const start = performance.now();
          await (isApp ? app() : fetched());
          times[isApp ? 0 : 1].push((performance.now() - start) * 1000);
        }
        const mid = (v: number[]) => v.sort((a, b) => a - b)[v.length >> 1];
        return [mid(times[0]), mid(times[1])] as [number, number];
      },
      [songId, playUrl, pause, perSide] as const,
    );
  for (const [what, pause, perSide] of [
    ['hot', 0, 0],
    ['after a quiet moment (300 ms)', 300, 5],
    // Longer than the 5 s a connection used to be kept idle.
    ['after a pause of 6 s', 6000, 1],
  ] as const) {
    await compareInTurn(
      `one "GetPlayUrl" request from the page, ${what}: SongUtil.getSongUrl against the page's fetch of the same sealed body`,
      { name: 'getSongUrl', unit: 'µs', baseName: 'fetch' },
      () => inPage(pause, perSide),
      { atMost: 1.5 },
    );
  }
} finally {
  await rig.close().catch(() => rmSync(rig.root, { recursive: true, force: true }));
}

// 3. The first requests of a window, as a listener's start of the app makes them: from the page's
//    sending of "Login" and of "TopList" to the page's receiving of each reply, against the time the
//    backend itself took for it (it runs in this process, warm, as a deployed one is).
//    `bench/first-requests-trace.ts` shows where the rest goes.
const freshRoot = mkdtempSync(join(tmpdir(), 'tavo-bench-fresh-'));
const freshBackend = await startBackend({ dataDir: join(freshRoot, 'server'), port: 0, catalogue: 'tiny' });
try {
  const dataDir = join(freshRoot, 'host');
  // The first start makes the account; the ones measured log in with it, as every later start does.
  await freshWindow(freshBackend, dataDir);
  const windows: FirstRequest[][] = [];
  for (let i = 0; i < runs; i++) {
    const { requests } = await freshWindow(freshBackend, dataDir);
    if (requests.map((r) => r.event).join() !== 'Login,TopList')
      throw new Error(`the first requests were not "Login" and "TopList": ${requests.map((r) => r.event)}`);
    windows.push(requests);
  }
  const backendMs = (r: FirstRequest) => r.backendEnd - r.backendStart;
  for (const [i, event] of ['Login', 'TopList'].entries()) {
    report(
      `"${event}" in a freshly started window: from the page's send to its reply, against the backend's own time`,
      'page',
      windows.map((w) => w[i].receivedAt - w[i].sentAt),
      'backend',
      windows.map((w) => backendMs(w[i])),
      'ms',
      null,
    );
  }
  // Between the two replies the page reads the first, seals the second and sends it.
  report(
    'from the page\'s sending of "Login" to its receiving of the "TopList" reply, against the backend\'s own time for both',
    'page',
    windows.map(([login, top]) => top.receivedAt - login.sentAt),
    'backend',
    windows.map(([login, top]) => backendMs(login) + backendMs(top)),
    'ms',
    null,
  );
} finally {
  await freshBackend.close();
  rmSync(freshRoot, { recursive: true, force: true });
}
