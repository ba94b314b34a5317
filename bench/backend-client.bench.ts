// What the request envelope costs on top of a plain POST of the same body.
import { spawn } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { DatabaseHelper } from '../app/src/database/database-helper';
import { HttpResult } from '../app/src/model/http-result';
import { setPlatform } from '../app/src/platform';
import { locator } from '../app/src/services/locator';
import { UserManager } from '../app/src/services/user-manager';
import type { PageTestHooks } from '../app/src/testing/page-hooks';
import { CryptoUtil } from '../app/src/utils/crypto-util';
import { HttpUtil } from '../app/src/utils/http-util';
import { createNodePlatform } from '../host/src/plugins/node-platform';
import { followOutput } from '../host/src/testing/process-output';
import { sealRequest, unscramble } from '../server/src/envelope';
import { startBackend } from '../server/src/index';
import { type BenchWindow, openApp, project } from './app-page';
import { browserPath, compare, compareInTurn, report, runs, timeEach, timeInTurn } from './support';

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
          return (window as unknown as BenchWindow).__bench.inTurn(n, warm, envelope, post);
        },
        [sealed, requests, warmup] as const,
      ),
    { atMost: 1.1 },
  );
} finally {
  await rig.close().catch(() => rmSync(rig.root, { recursive: true, force: true }));
}

// 3. The first requests of a window, as a listener's start of the app makes them: the host in a
//    process of its own, started afresh with the data of an earlier start, and a new browser. From
//    the page's sending of "Login" and of "TopList" to the page's receiving of each reply, against
//    the time the backend itself took for it (it runs in this process, warm, as a deployed one is).
const freshStart = `(() => {
  const sent = [];
  const received = {};
  window.__benchRequests = { sent, received };
  const Native = window.WebSocket;
  // Listening from the socket's making on, ahead of the page's own listener.
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const id = /^\\{"id":(\\d+)/.exec(String(e.data));
        if (id && !(id[1] in received)) received[id[1]] = performance.now();
      });
    }
  };
  const send = Native.prototype.send;
  Native.prototype.send = function (data) {
    const m = JSON.parse(String(data));
    const r = m.method === 'http.request' ? m.args[0] : null;
    if (r && r.method === 'POST' && r.url.endsWith('/appRequest')) sent.push({ id: m.id, at: performance.now(), body: r.body });
    return send.call(this, data);
  };
})();`;

interface FreshRequest {
  event: string;
  /** Milliseconds from the page's send to the page's receiving of the reply. */
  page: number;
  /** When the page sent it and received its reply, in the page's milliseconds. */
  sentAt: number;
  receivedAt: number;
  /** Milliseconds the backend took from the request's arrival to the end of its reply. */
  backend: number;
}

async function freshWindow(dataDir: string): Promise<FreshRequest[]> {
  const backendTimes: number[] = [];
  const arrived = new Map<IncomingMessage, number>();
  const onStart = ({ request }: { request: IncomingMessage }) => {
    if (request.method === 'POST' && request.url === '/appRequest') arrived.set(request, performance.now());
  };
  const onFinish = ({ request }: { request: IncomingMessage }) => {
    const at = arrived.get(request);
    if (at !== undefined) backendTimes.push(performance.now() - at);
  };
  diagnostics.subscribe('http.server.request.start', onStart as (m: unknown) => void);
  diagnostics.subscribe('http.server.response.finish', onFinish as (m: unknown) => void);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(project, 'host', 'src', 'main.ts'), '--data-dir', dataDir, '--no-window'],
    {
      env: {
        ...process.env,
        TAVO_BACKEND_URL: freshBackend.url,
        TAVO_SIGNATURE_KEY: freshBackend.signatureKey,
        TAVO_ENCRYPT_KEY: freshBackend.encryptKey,
        TAVO_ENTRY_OFFER: '0',
        TAVO_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output = followOutput(child);
  const browser = await chromium.launch({ executablePath: browserPath(), headless: true });
  try {
    const url = await output.line(/http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/);
    const page = await browser.newPage({ viewport: { width: 500, height: 800 } });
    await page.addInitScript(freshStart);
    await page.goto(url);
    // The hot list's first page is what the first screen asks for.
    const seen = await page.waitForFunction(
      () => {
        const { sent, received } = (window as unknown as { __benchRequests: FreshLog }).__benchRequests;
        return sent.length >= 2 && sent.slice(0, 2).every((s) => s.id in received)
          ? { sent, received }
          : null;
      },
      null,
      { timeout: 30_000 },
    );
    const { sent, received } = (await seen.jsonValue()) as FreshLog;
    if (backendTimes.length < 2) throw new Error('the backend did not see the first requests');
    return sent.slice(0, 2).map((s, i) => ({
      event: String(JSON.parse(unscramble(s.body, freshBackend.encryptKey) ?? '{}').event),
      page: received[s.id] - s.at,
      sentAt: s.at,
      receivedAt: received[s.id],
      backend: backendTimes[i],
    }));
  } finally {
    diagnostics.unsubscribe('http.server.request.start', onStart as (m: unknown) => void);
    diagnostics.unsubscribe('http.server.response.finish', onFinish as (m: unknown) => void);
    await browser.close();
    child.kill('SIGTERM');
    await output.output;
  }
}

interface FreshLog {
  sent: { id: number; at: number; body: string }[];
  received: Record<string, number>;
}

const freshRoot = mkdtempSync(join(tmpdir(), 'tavo-bench-fresh-'));
const freshBackend = await startBackend({ dataDir: join(freshRoot, 'server'), port: 0, catalogue: 'tiny' });
try {
  const dataDir = join(freshRoot, 'host');
  // The first start makes the account; the ones measured log in with it, as every later start does.
  await freshWindow(dataDir);
  const windows: FreshRequest[][] = [];
  for (let i = 0; i < runs; i++) {
    const first = await freshWindow(dataDir);
    if (first.map((r) => r.event).join() !== 'Login,TopList')
      throw new Error(`the first requests were not "Login" and "TopList": ${first.map((r) => r.event)}`);
    windows.push(first);
  }
  for (const [i, event] of ['Login', 'TopList'].entries()) {
    const measured = windows.map((w) => w[i]);
    report(
      `"${event}" in a freshly started window: from the page's send to its reply, against the backend's own time`,
      'page',
      measured.map((r) => r.page),
      'backend',
      measured.map((r) => r.backend),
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
    windows.map(([login, top]) => login.backend + top.backend),
    'ms',
    null,
  );
} finally {
  await freshBackend.close();
  rmSync(freshRoot, { recursive: true, force: true });
}
