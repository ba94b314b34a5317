import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { browserPath } from './support';

/**
 * A browser page driven over a DevTools connection of its own that leaves the network recorder off.
 * Playwright turns that recorder on for every page it drives, and the renderer then keeps the body
 * of every response (each song's audio, each artwork fetch) for the debugger: over an hour of
 * listening that alone grows the page by megabytes a minute, which the app without a debugger
 * never holds. Memory figures of the page itself are taken this way.
 */
export class CdpPage {
  private _id = 0;
  private readonly _waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  private readonly _listeners = new Map<string, Array<(params: unknown) => void>>();

  private constructor(
    private readonly _browser: ChildProcess,
    private readonly _socket: WebSocket,
    private readonly _profile: string,
  ) {
    _socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: unknown;
      };
      if (m.method) for (const fn of this._listeners.get(m.method) ?? []) fn(m.params);
      const w = m.id === undefined ? undefined : this._waiting.get(m.id);
      if (!w || m.id === undefined) return;
      this._waiting.delete(m.id);
      if (m.error) w.reject(new Error(m.error.message));
      else w.resolve(m.result);
    });
  }

  /** Starts the system's browser (headless unless `headed`) with one page, not yet navigated. */
  static async launch(options: { headed: boolean }): Promise<CdpPage> {
    const profile = mkdtempSync(join(tmpdir(), 'tavo-bench-cdp-'));
    const browser = spawn(
      browserPath(),
      [
        ...(options.headed ? [] : ['--headless=new']),
        // As Playwright does: the browser refuses to start its sandbox as root.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--autoplay-policy=no-user-gesture-required',
        '--window-size=500,800',
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    // The browser writes the port it took into its profile.
    let port = '';
    for (let i = 0; i < 300 && port === ''; i++) {
      try {
        port = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      } catch {
        await sleep(100);
      }
    }
    if (port === '') throw new Error('the browser did not open its DevTools port');
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
      type: string;
      webSocketDebuggerUrl: string;
    }>;
    const target = targets.find((t) => t.type === 'page');
    if (!target) throw new Error('the browser opened no page');
    const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new CdpPage(browser, socket, profile);
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = ++this._id;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Calls `fn` with the parameters of every `method` event; the returned function stops it. */
  on<T>(method: string, fn: (params: T) => void): () => void {
    const list = this._listeners.get(method) ?? [];
    const f = fn as (params: unknown) => void;
    list.push(f);
    this._listeners.set(method, list);
    return () => list.splice(list.indexOf(f), 1);
  }

  /**
   * The sizes of the memory allocators (partition_alloc's partitions, blink_gc, v8, cc, media...)
   * of every renderer, in MiB, keyed "<allocator path>" and summed over renderers; paths down to
   * three levels.
   */
  async allocators(): Promise<Map<string, number>> {
    const events: Array<{ ph?: string; args?: { dumps?: { allocators?: Record<string, unknown> } } }> = [];
    const stop = this.on<{ value: typeof events }>('Tracing.dataCollected', (p) => events.push(...p.value));
    const complete = new Promise<void>((resolve) => {
      const off = this.on('Tracing.tracingComplete', () => {
        off();
        resolve();
      });
    });
    await this.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        memoryDumpConfig: { triggers: [] },
      },
      transferMode: 'ReportEvents',
    });
    await this.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
    await this.send('Tracing.end');
    await complete;
    stop();
    const sizes = new Map<string, number>();
    for (const e of events) {
      const allocators = e.args?.dumps?.allocators;
      // Renderers are the processes with a blink heap.
      if (!allocators || !Object.keys(allocators).some((k) => k.startsWith('blink_gc'))) continue;
      for (const [name, a] of Object.entries(allocators)) {
        if (name.split('/').length > 3) continue;
        const size = (a as { attrs?: { size?: { value?: string } } }).attrs?.size?.value;
        if (size) sizes.set(name, (sizes.get(name) ?? 0) + Number.parseInt(size, 16) / 1048576);
      }
    }
    return sizes;
  }

  /** The value of `expression` in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send<{
      result: { value: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
  }

  /** Waits until `expression` is truthy in the page. */
  async waitFor(expression: string, timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      try {
        if (await this.evaluate<boolean>(`!!(${expression})`)) return;
      } catch {}
      if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
      await sleep(100);
    }
  }

  /**
   * A real click (pointer events from the browser's input) in the middle of the element that
   * `selector` finds, the `nth` of those shown.
   */
  async click(selector: string, nth = 0): Promise<void> {
    // As Playwright does: only once the element stands still and is the one the pointer would hit
    // (not a screen still fading out over it).
    const end = Date.now() + 20_000;
    let last = '';
    for (;;) {
      const box = await this.evaluate<{ x: number; y: number; hit: boolean } | null>(
        `(() => { const el = ${visible(selector)}[${nth}]; if (!el) return null;
          el.scrollIntoView({ block: 'nearest' });
          const r = el.getBoundingClientRect(); const x = r.x + r.width / 2, y = r.y + r.height / 2;
          const at = document.elementFromPoint(x, y);
          return { x, y, hit: !!at && (el === at || el.contains(at)) }; })()`,
      );
      const where = box ? `${box.x},${box.y}` : '';
      if (box?.hit && where === last) {
        for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
          await this.send('Input.dispatchMouseEvent', {
            type,
            x: box.x,
            y: box.y,
            button: 'left',
            clickCount: 1,
          });
        return;
      }
      if (Date.now() > end) throw new Error(`timed out waiting to click ${selector}`);
      last = where;
      await sleep(100);
    }
  }

  /** How many elements that `selector` finds are shown. */
  count(selector: string): Promise<number> {
    return this.evaluate<number>(`${visible(selector)}.length`);
  }

  /** Replaces the text of the focused field, as typing would. */
  async type(text: string): Promise<void> {
    await this.evaluate(`document.activeElement?.select?.()`);
    await this.send('Input.insertText', { text });
  }

  async press(key: 'Enter' | 'Escape'): Promise<void> {
    const code = { Enter: 13, Escape: 27 }[key];
    const text = key === 'Enter' ? { text: '\r' } : {};
    await this.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key,
      code: key,
      windowsVirtualKeyCode: code,
      ...text,
    });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code });
  }

  async close(): Promise<void> {
    this._socket.close();
    const exited = new Promise((resolve) => this._browser.once('exit', resolve));
    this._browser.kill();
    await exited;
    rmSync(this._profile, { recursive: true, force: true });
  }
}

/** The elements that `selector` finds and that take up room on the screen. */
function visible(selector: string): string {
  return `[...document.querySelectorAll(${JSON.stringify(selector)})].filter((el) => el.getClientRects().length > 0)`;
}
