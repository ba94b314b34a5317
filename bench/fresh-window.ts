// A listener's start of the app, for the benches: the host in a process of its own, started afresh
// on the data of an earlier start, and a new browser, with the first backend requests of the window
// timed on the page and on the backend.
import { spawn } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { followOutput } from '../host/src/testing/process-output';
import { unscramble } from '../server/src/envelope';
import type { Backend } from '../server/src/index';
import { project } from './app-page';
import { browserPath } from './support';

/** Times in milliseconds since the epoch, so that the page's, the host's and this process's meet. */
const now = () => performance.timeOrigin + performance.now();

// Every request to the backend the page sends through the host, and the first message back of each.
const pageTiming = `(() => {
  const now = () => performance.timeOrigin + performance.now();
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
        if (id && !(id[1] in received)) received[id[1]] = now();
      });
    }
  };
  const send = Native.prototype.send;
  Native.prototype.send = function (data) {
    const m = JSON.parse(String(data));
    const r = m.method === 'http.request' ? m.args[0] : null;
    if (r && r.method === 'POST' && r.url.endsWith('/appRequest')) sent.push({ id: m.id, at: now(), body: r.body });
    return send.call(this, data);
  };
})();`;

interface PageLog {
  sent: { id: number; at: number; body: string }[];
  received: Record<string, number>;
}

export interface FirstRequest {
  event: string;
  /** The bridge call's number, as the host's timing lines name it. */
  id: number;
  /** When the page sent it and when it received the reply. */
  sentAt: number;
  receivedAt: number;
  /** When the backend began reading it and when it had sent its reply. */
  backendStart: number;
  backendEnd: number;
}

export interface FreshWindow {
  requests: FirstRequest[];
  /** What the host printed (with a timing hook, its lines). */
  hostOutput: string;
}

/**
 * Starts the host on `dataDir` against `backend` (which runs in this process), opens its window
 * in a new browser and gives the first `count` backend requests of the page. `hostImports` are
 * modules the host process loads first (a timing hook).
 */
export async function freshWindow(
  backend: Backend,
  dataDir: string,
  { count = 2, hostImports = [] as string[] } = {},
): Promise<FreshWindow> {
  const spans: [number, number][] = [];
  const arrived = new Map<IncomingMessage, number>();
  const onStart = ({ request }: { request: IncomingMessage }) => {
    if (request.method === 'POST' && request.url === '/appRequest') arrived.set(request, now());
  };
  const onFinish = ({ request }: { request: IncomingMessage }) => {
    const at = arrived.get(request);
    if (at !== undefined) spans.push([at, now()]);
  };
  diagnostics.subscribe('http.server.request.start', onStart as (m: unknown) => void);
  diagnostics.subscribe('http.server.response.finish', onFinish as (m: unknown) => void);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      ...hostImports.flatMap((m) => ['--import', m]),
      join(project, 'host', 'src', 'main.ts'),
      '--data-dir',
      dataDir,
      '--no-window',
    ],
    {
      env: {
        ...process.env,
        TAVO_BACKEND_URL: backend.url,
        TAVO_SIGNATURE_KEY: backend.signatureKey,
        TAVO_ENCRYPT_KEY: backend.encryptKey,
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
    await page.addInitScript(pageTiming);
    await page.goto(url);
    const seen = await page.waitForFunction(
      (count) => {
        const { sent, received } = (window as unknown as { __benchRequests: PageLog }).__benchRequests;
        const first = sent.slice(0, count);
        return first.length === count && first.every((s) => s.id in received) ? { sent, received } : null;
      },
      count,
      { timeout: 30_000 },
    );
    const { sent, received } = (await seen.jsonValue()) as PageLog;
    if (spans.length < count) throw new Error('the backend did not see the first requests');
    // The chart waits for the login, so the backend saw the first two in the page's order.
    const requests = sent.slice(0, count).map((s, i) => ({
      event: String(JSON.parse(unscramble(s.body, backend.encryptKey) ?? '{}').event),
      id: s.id,
      sentAt: s.at,
      receivedAt: received[s.id],
      backendStart: spans[i][0],
      backendEnd: spans[i][1],
    }));
    return { requests, hostOutput: output.text() };
  } finally {
    diagnostics.unsubscribe('http.server.request.start', onStart as (m: unknown) => void);
    diagnostics.unsubscribe('http.server.response.finish', onFinish as (m: unknown) => void);
    await browser.close();
    child.kill('SIGTERM');
    await output.output;
  }
}
