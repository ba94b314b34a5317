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
import { sealRequest } from '../server/src/envelope';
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
