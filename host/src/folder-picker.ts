import { execFile } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, parse, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DBusConnection, type DBusValue, messageType, type Variant, variant } from './dbus';
import { folderBrowserPage } from './folder-browser-page';

const dialogTitle = '选择下载目录';
/** A pick nobody answers (the window lost without a word) ends as cancelled after this. */
const pickTimeoutMs = 15 * 60_000;

/** What a system dialog gave: a folder, null when cancelled, undefined when there is no such dialog. */
type DialogResult = string | null | undefined;

function run(
  env: NodeJS.ProcessEnv,
  cmd: string,
  args: string[],
): Promise<{ code: number; out: string } | undefined> {
  return new Promise((done) => {
    execFile(cmd, args, { env, windowsHide: false, encoding: 'utf8' }, (err, stdout) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') return done(undefined);
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      done({ code, out: String(stdout).trim() });
    });
  });
}

/** The system's own folder dialogs, in the order tried on each system. */
function systemDialogs(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): ((start: string) => Promise<DialogResult>)[] {
  const answer = (r: { code: number; out: string } | undefined, cancelCodes: number[]): DialogResult => {
    if (!r) return undefined;
    if (r.code === 0) return r.out === '' ? null : r.out;
    return cancelCodes.includes(r.code) ? null : undefined;
  };
  if (platform === 'darwin') {
    return [
      async () => {
        const script = `POSIX path of (choose folder with prompt "${dialogTitle}")`;
        const r = await run(env, 'osascript', ['-e', script]);
        // osascript ends with 1 when the listener cancels (error -128).
        const got = answer(r, [1]);
        return typeof got === 'string' && got.length > 1 ? got.replace(/\/$/, '') : got;
      },
    ];
  }
  if (platform === 'win32') {
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      `$d.Description = '${dialogTitle}'`,
      "if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }",
    ].join('; ');
    return [
      async () => answer(await run(env, 'powershell.exe', ['-NoProfile', '-STA', '-Command', script]), []),
    ];
  }
  const portal = env.DBUS_SESSION_BUS_ADDRESS
    ? [(start: string) => portalDialog(env.DBUS_SESSION_BUS_ADDRESS ?? '', start)]
    : [];
  // Linux and the like: zenity and kdialog need a display to show on.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return portal;
  return [
    ...portal,
    async (start) =>
      answer(
        await run(env, 'zenity', [
          '--file-selection',
          '--directory',
          `--title=${dialogTitle}`,
          `--filename=${start}/`,
        ]),
        [1],
      ),
    async (start) =>
      answer(await run(env, 'kdialog', ['--getexistingdirectory', start, '--title', dialogTitle]), [1]),
  ];
}

const portalName = 'org.freedesktop.portal.Desktop';
const portalPath = '/org/freedesktop/portal/desktop';

/**
 * The desktop portal's folder chooser (what sandboxed and most current Linux desktops offer).
 * The answer comes as a signal on a request object named after our connection and a token.
 */
async function portalDialog(address: string, start: string): Promise<DialogResult> {
  let bus: DBusConnection;
  try {
    bus = await DBusConnection.connect(address);
  } catch {
    return undefined;
  }
  try {
    const token = `tavo${randomBytes(8).toString('hex')}`;
    const expected = `${portalPath}/request/${bus.name.slice(1).replace(/\./g, '_')}/${token}`;
    const paths = new Set([expected]);
    const response = new Promise<DBusValue[]>((resolve) => {
      // A portal that goes away without answering is no answer: the next dialog is tried.
      bus.onClose = () => resolve([2, new Map()]);
      bus.onMessage = (m) => {
        if (m.type === messageType.signal && m.member === 'Response' && paths.has(m.path ?? ''))
          resolve(m.body);
      };
    });
    await bus.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [`type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${expected}'`],
    });
    const options = new Map<string, Variant>([
      ['handle_token', variant('s', token)],
      ['directory', variant('b', true)],
      ['modal', variant('b', true)],
      ['current_folder', variant('ay', Buffer.from(`${start}\0`))],
    ]);
    try {
      const [handle] = await bus.call({
        destination: portalName,
        path: portalPath,
        interface: 'org.freedesktop.portal.FileChooser',
        member: 'OpenFile',
        signature: 'ssa{sv}',
        body: ['', dialogTitle, options],
      });
      // Portals older than the token naming answer on a path of their own choosing.
      paths.add(String(handle));
    } catch {
      return undefined;
    }
    const [code, results] = (await response) as [number, Map<string, Variant>];
    if (code === 1) return null;
    const uris = results?.get('uris')?.value;
    const first = Array.isArray(uris) ? uris[0] : undefined;
    if (code !== 0 || typeof first !== 'string' || !first.startsWith('file:')) return undefined;
    return fileURLToPath(first);
  } finally {
    bus.close();
  }
}

export interface FolderPickerOptions {
  /** Skip the system's dialogs and always show the host's own folder browser (tests, a flag). */
  ownBrowserOnly?: boolean;
  /** Shows the folder browser's address in a window of its own; the host opens its browser. */
  openWindow(url: string): void;
  /** Where browsing starts; the home directory when absent. */
  startDir?: () => string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export interface FolderPicker {
  /** Lets the listener choose a folder; its resolved path, or null when cancelled. */
  pick(): Promise<string | null>;
  close(): Promise<void>;
}

/** The file system's refusal in the listener's words. */
function reason(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return '文件夹不存在';
  if (code === 'EACCES' || code === 'EPERM') return '没有权限打开此文件夹';
  if (code === 'ENOTDIR') return '不是文件夹';
  return (e as Error).message;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

async function readBody(req: http.IncomingMessage, limit = 64 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('request too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The listing the folder browser shows: sub-folders only, hidden ones left out. */
async function listFolder(path: string, platform: NodeJS.Platform) {
  if (platform === 'win32' && path === '') {
    // Above the drive roots: the drives that exist.
    const drives = [...'CDEFGHIJKLMNOPQRSTUVWXYZ'].map((l) => `${l}:\\`).filter((d) => existsSync(d));
    return { path: '', parent: null, folders: drives.map((d) => ({ name: d, path: d })) };
  }
  const real = await realpath(path);
  if (!(await stat(real)).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
  const entries = await readdir(real, { withFileTypes: true });
  const folders: { name: string; path: string }[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const full = join(real, entry.name);
    let isDir = entry.isDirectory();
    if (entry.isSymbolicLink())
      isDir = await stat(full).then(
        (s) => s.isDirectory(),
        () => false,
      );
    if (isDir) folders.push({ name: entry.name, path: full });
  }
  folders.sort((a, b) => a.name.localeCompare(b.name, 'zh-CN'));
  const root = parse(real).root;
  const parent = real === root ? (platform === 'win32' ? '' : null) : dirname(real);
  return { path: real, parent, folders };
}

/**
 * The directory picker. The choice must be the listener's own: the page only asks, and gets back
 * what was chosen. The system's dialog comes first; where there is none, the host's own folder
 * browser, served on a port of its own (another origin than the page's, so the page can neither
 * script it nor read it) under a one-time token, answers only requests from its own window.
 */
export function createFolderPicker(options: FolderPickerOptions): FolderPicker {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const log = options.log ?? (() => {});
  let pending: Promise<string | null> | undefined;
  let browser: { server: http.Server; finish(path: string | null): void } | undefined;

  async function ownBrowser(start: string): Promise<string | null> {
    const token = randomBytes(24).toString('base64url');
    const base = `/${token}`;
    let port = 0;
    let settle: (path: string | null) => void = () => {};
    const chosen = new Promise<string | null>((r) => {
      settle = r;
    });
    const server = http.createServer((req, res) => {
      const reply = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
        res.writeHead(status, {
          'content-type': type,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'DENY',
          'content-security-policy':
            "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'",
          'referrer-policy': 'no-referrer',
        });
        res.end(body);
      };
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const [, given = '', action = ''] = /^\/([^/]*)\/?(.*)$/.exec(url.pathname) ?? [];
      if (req.headers.host !== `127.0.0.1:${port}`) return reply(403, 'forbidden: unknown Host header');
      if (!sameText(given, token)) return reply(404, 'not found');
      const origin = req.headers.origin;
      if (req.method === 'GET' && action === '')
        return reply(200, folderBrowserPage(start), 'text/html; charset=utf-8');
      // Everything but the page itself is asked by the page, from this origin only. Browsers
      // leave Origin out of a same-origin GET, but name any other site in Sec-Fetch-Site.
      const own = `http://127.0.0.1:${port}`;
      const site = req.headers['sec-fetch-site'];
      const foreign =
        (origin !== undefined && origin !== own) ||
        (site !== undefined && site !== 'same-origin') ||
        (req.method !== 'GET' && origin !== own);
      if (foreign) return reply(403, 'forbidden: foreign Origin');
      if (req.method === 'GET' && action === 'list') {
        const path = url.searchParams.get('path') ?? '';
        if (path !== '' && !isAbsolute(path)) return reply(400, '无法打开此文件夹：请输入完整的路径');
        listFolder(path === '' && platform !== 'win32' ? '/' : path, platform).then(
          (listing) => reply(200, JSON.stringify(listing), 'application/json; charset=utf-8'),
          (e) => reply(400, `无法打开此文件夹：${reason(e)}`),
        );
        return;
      }
      if (req.method === 'POST' && action === 'mkdir') {
        readBody(req)
          .then(async (text) => {
            const { parent, name } = JSON.parse(text) as { parent?: unknown; name?: unknown };
            if (typeof parent !== 'string' || !isAbsolute(parent)) return reply(400, '不是完整的路径');
            // One plain name: nothing that could step elsewhere or that some system refuses.
            if (
              typeof name !== 'string' ||
              name === '.' ||
              name === '..' ||
              // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
              /[\\/:*?"<>|\u0000-\u001f]/.test(name)
            )
              return reply(400, '无法新建文件夹：名称不能含有 \\ / : * ? " < > |');
            const path = join(await realpath(parent), name);
            await mkdir(path);
            reply(200, JSON.stringify({ path }), 'application/json; charset=utf-8');
          })
          .catch((e) =>
            reply(
              400,
              (e as NodeJS.ErrnoException).code === 'EEXIST'
                ? '无法新建文件夹：已有同名的文件夹'
                : `无法新建文件夹：${reason(e)}`,
            ),
          );
        return;
      }
      if (req.method === 'POST' && (action === 'choose' || action === 'cancel')) {
        readBody(req)
          .then(
            async (text) => {
              if (action === 'cancel') {
                reply(200, 'ok');
                return settle(null);
              }
              const path = (JSON.parse(text) as { path?: unknown }).path;
              if (typeof path !== 'string' || !isAbsolute(path)) return reply(400, '不是完整的路径');
              const real = await realpath(path);
              if (!(await stat(real)).isDirectory()) return reply(400, '不是文件夹');
              reply(200, 'ok');
              settle(real);
            },
            (e) => reply(400, (e as Error).message),
          )
          .catch((e) =>
            reply(400, `无法选择此文件夹：${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`),
          );
        return;
      }
      reply(404, 'not found');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
    browser = { server, finish: settle };
    const timer = setTimeout(() => settle(null), pickTimeoutMs);
    try {
      options.openWindow(`http://127.0.0.1:${port}${base}/`);
      return await chosen;
    } finally {
      clearTimeout(timer);
      browser = undefined;
      server.closeAllConnections();
      server.close();
    }
  }

  async function pickOnce(): Promise<string | null> {
    const start = options.startDir?.() ?? homedir();
    if (!options.ownBrowserOnly) {
      for (const dialog of systemDialogs(platform, env)) {
        const got = await dialog(start);
        if (got === undefined) continue;
        return got === null ? null : realpath(resolve(got));
      }
      log("folder picker: no system dialog here; showing the host's own folder browser");
    }
    return ownBrowser(start);
  }

  return {
    pick() {
      // One picker at a time; a second ask waits for the same choice.
      pending ??= pickOnce().finally(() => {
        pending = undefined;
      });
      return pending;
    },
    async close() {
      browser?.finish(null);
    },
  };
}
