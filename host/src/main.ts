// The desktop host: serves the app on 127.0.0.1, starts the reference backend when no backend is
// configured, opens the app window and ends with it.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import type { Settings } from '../../app/src/platform/settings';
import { backendSettings } from './backend-settings';
import { defaultDataDir } from './data-dir';
import { offerEntry } from './entry-offer';
import { findBrowser, launchWindow, noBrowserMessage } from './launcher';
import { type RunningHost, startHost } from './server';

/**
 * Ordered by severity, because `log` compares positions: at `warn` (2) an `info` line (1) is
 * dropped and an `error` line (3) is printed.
 */
const levels = ['debug', 'info', 'warn', 'error', 'off'] as const;
type Level = (typeof levels)[number];

/** A failure the listener can act on: printed as one line, without a stack. */
class StartError extends Error {}

const usage = `usage: npm start -- [options]
  --data-dir <dir>     where tavo keeps its data (env TAVO_DATA_DIR)
  --port <n>           port of the host on 127.0.0.1, 0 = a free one (env TAVO_PORT; default 0)
  --browser <name>     Chromium-family browser for the window (env TAVO_BROWSER)
  --no-window          do not open a window; print the address instead
  --no-entry-offer     do not offer to put tavo into the application menu (env TAVO_ENTRY_OFFER=0)
  --log-level <level>  debug, info, warn, error or off (env TAVO_LOG_LEVEL; default info)
  --library <dir>      music folder for the built-in backend (env TAVO_LIBRARY)
  --backend-url <url>  use this backend instead of the built-in one (env TAVO_BACKEND_URL)
  --folder-picker <p>  system: the system's folder dialog where there is one; tavo: always tavo's
                       own folder browser (env TAVO_FOLDER_PICKER; default system)
  --cover-cache-mb <n> upper limit of the cover image cache in MB (env TAVO_COVER_CACHE_MB; default 100)`;

/**
 * Written once the host listens and read by a later start on the same data directory. `url`
 * carries the token, so whoever can read the lock can open the app.
 */
interface LockInfo {
  pid: number;
  port: number;
  token: string;
  url: string;
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists. EPERM means that it does but
 * belongs to another user, so it counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A lock alone proves nothing, since a crash leaves it behind and its pid may since belong to
 * another program. The host counts as running only when the pid is alive and the address answers.
 * The lock is not yet written by this process at this point, so its own pid in it is a leftover
 * too.
 */
async function runningHost(lockFile: string): Promise<LockInfo | null> {
  let info: LockInfo;
  try {
    info = JSON.parse(readFileSync(lockFile, 'utf8'));
  } catch {
    return null;
  }
  if (!info || typeof info.pid !== 'number' || info.pid === process.pid || !alive(info.pid)) return null;
  try {
    // The time limit keeps a hung process from blocking the start: after two seconds it counts as
    // no host.
    const res = await fetch(info.url, { method: 'HEAD', signal: AbortSignal.timeout(2000) });
    return res.ok ? info : null;
  } catch {
    return null;
  }
}

/** Opens the existing database once, so that a damaged file is reported now and by name. */
function checkDatabase(dataDir: string): void {
  const file = join(dataDir, 'databases', 'qev_db.db');
  // No file yet means a first start, which is fine.
  if (!existsSync(file)) return;
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      // SQLite reads the file lazily, so opening alone may succeed on a damaged one; this query
      // forces the header to be read.
      db.pragma('schema_version');
    } finally {
      db.close();
    }
  } catch (e) {
    throw new StartError(`cannot open the database ${file}: ${(e as Error).message}`);
  }
}

async function run(): Promise<void> {
  let parsed: ReturnType<typeof parse>;
  // A function of its own so that `ReturnType` can give `parsed` the exact type of these options,
  // although it is assigned inside the `try`.
  function parse() {
    return parseArgs({
      options: {
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        browser: { type: 'string' },
        'no-window': { type: 'boolean' },
        'no-entry-offer': { type: 'boolean' },
        'log-level': { type: 'string' },
        library: { type: 'string' },
        'backend-url': { type: 'string' },
        'folder-picker': { type: 'string' },
        'cover-cache-mb': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    });
  }
  try {
    // In strict mode an unknown option or a stray argument throws, and the usage text then follows
    // the message.
    parsed = parse();
  } catch (e) {
    throw new StartError(`${(e as Error).message}\n${usage}`);
  }
  const flags = parsed.values;
  if (flags.help) {
    console.log(usage);
    return;
  }
  const env = process.env;
  const level = (flags['log-level'] ?? env.TAVO_LOG_LEVEL ?? 'info') as Level;
  if (!levels.includes(level))
    throw new StartError(`unknown log level "${level}" (use ${levels.join(', ')})`);
  const log = (at: Level, line: string) => {
    // Goes to standard error, so standard output keeps just the lines meant for the listener.
    if (levels.indexOf(at) >= levels.indexOf(level) && level !== 'off') console.error(`tavo: ${line}`);
  };

  const dataDir = resolve(flags['data-dir'] ?? env.TAVO_DATA_DIR ?? defaultDataDir());
  const portText = flags.port ?? env.TAVO_PORT ?? '0';
  const port = Number(portText);
  // Text that is no number becomes NaN and fails the integer test. An empty text becomes 0, which
  // asks for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new StartError(`the port must be a number from 0 to 65535, not "${portText}"`);
  const noWindow = Boolean(flags['no-window']);
  const pickerKind = flags['folder-picker'] ?? env.TAVO_FOLDER_PICKER ?? 'system';
  if (pickerKind !== 'system' && pickerKind !== 'tavo')
    throw new StartError(`the folder picker must be "system" or "tavo", not "${pickerKind}"`);
  const coverText = flags['cover-cache-mb'] ?? env.TAVO_COVER_CACHE_MB ?? '100';
  const coverMb = Number(coverText);
  // Fractions are allowed: 0.5 becomes 524288 bytes below. NaN and Infinity are refused.
  if (!Number.isFinite(coverMb) || coverMb < 0)
    throw new StartError(`the cover cache limit must be a number of MB, not "${coverText}"`);
  const browserAsked = flags.browser ?? env.TAVO_BROWSER;

  // An existing directory is no error here, but the mode applies only to directories this call
  // creates.
  try {
    // Owner-only: the database holds the account's remote id, which alone acts as the account.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new StartError(`cannot create the data directory ${dataDir}: ${(e as Error).message}`);
  }
  const profileDir = join(dataDir, 'browser-profile');
  const lockFile = join(dataDir, 'host.lock');

  let browser: string | null = null;
  // Searched before anything is started, so a wrong `--browser` leaves nothing to clean up. With
  // none asked for, null is no error: the host runs and prints its address.
  if (!noWindow) {
    try {
      browser = findBrowser(browserAsked);
    } catch (e) {
      throw new StartError((e as Error).message);
    }
  }

  // One host per data directory: a second start opens a window on the first instead of
  // becoming a second owner of the same database.
  const other = await runningHost(lockFile);
  if (other) {
    if (browser) {
      // `detached` leaves the browser's error output unread, and `unref` stops the child from
      // holding the event loop, so this process can end while the window stays. Without the
      // `error` listener a failed start would throw.
      launchWindow(browser, other.url, profileDir, { detached: true })
        .on('error', (e) => console.error(`tavo: cannot start the browser ${browser}: ${e.message}`))
        .unref();
      console.log(`tavo is already running at http://127.0.0.1:${other.port}; opened a window on it`);
    } else {
      console.log(`tavo is already running; open ${other.url}`);
    }
    return;
  }

  // Comes after the lock check, so a database that a running host owns is not opened here.
  checkDatabase(dataDir);

  // The page's own log stays silent unless a level was asked for.
  const settings: Partial<Settings> = { logLevel: flags['log-level'] ?? env.TAVO_LOG_LEVEL ?? 'off' };
  // Stays undefined when another backend is used; the closing code relies on that to leave a
  // foreign backend alone.
  let backend: { url: string; signatureKey: string; encryptKey: string; close(): Promise<void> } | undefined;
  const backendUrl = flags['backend-url'] ?? env.TAVO_BACKEND_URL;
  if (!backendUrl) {
    // Loaded only when needed, so a start with its own backend address does not load the built-in
    // one.
    const { startBackend } = await import('../../server/src/index');
    try {
      backend = await startBackend({
        dataDir: join(dataDir, 'backend'),
        library: flags.library ?? env.TAVO_LIBRARY,
        signatureKey: env.TAVO_SIGNATURE_KEY,
        encryptKey: env.TAVO_ENCRYPT_KEY,
        log: (line) => log('info', `backend: ${line}`),
      });
    } catch (e) {
      throw new StartError(`cannot start the built-in backend: ${(e as Error).message}`);
    }
    log('info', `built-in backend at ${backend.url}`);
    Object.assign(settings, backendSettings(backend));
  } else {
    Object.assign(settings, backendSettings({ url: backendUrl }));
  }
  const fromEnv: [keyof Settings, string | undefined][] = [
    ['backendApi2', env.TAVO_BACKEND_URL2],
    ['backendApi3', env.TAVO_BACKEND_URL3],
    ['ipEcho', env.TAVO_IP_ECHO],
    ['ipEchoFallback', env.TAVO_IP_ECHO_FALLBACK],
    ['signatureKey', env.TAVO_SIGNATURE_KEY],
    ['encryptKey', env.TAVO_ENCRYPT_KEY],
    ['updateServer', env.TAVO_UPDATE_SERVER],
    ['chatGroupLink', env.TAVO_CHAT_LINK],
    ['chatGroupHandle', env.TAVO_CHAT_HANDLE],
    ['contactMail', env.TAVO_CONTACT_MAIL],
    ['contactMail2', env.TAVO_FEEDBACK_MAIL],
    ['neteaseDomain', env.TAVO_NETEASE_DOMAIN],
    ['chatFeed', env.TAVO_CHAT_FEED],
  ];
  // Runs after the backend's settings and so overrides them. An empty variable counts as not set.
  for (const [key, value] of fromEnv) if (value) settings[key] = value;

  let host: RunningHost;
  try {
    host = await startHost({
      dataDir,
      port,
      settings,
      coverCacheBytes: Math.round(coverMb * 1024 * 1024),
      folderPicker: {
        ownBrowserOnly: pickerKind === 'tavo',
        // Called later, while the host runs. Without a browser the address is printed instead, so
        // a folder can still be chosen.
        openWindow: (address) => {
          if (!browser) {
            console.log(`tavo: to choose a folder, open ${address}`);
            return;
          }
          launchWindow(browser, address, profileDir)
            .on('error', (e) =>
              console.error(`tavo: cannot open the folder browser: ${e.message}; open ${address}`),
            )
            .unref();
        },
      },
      log: (line) => log('info', line),
    });
  } catch (e) {
    // The built-in backend is already running here and is closed before the error ends the
    // process.
    await backend?.close();
    const message = (e as Error).message;
    throw new StartError(
      /already taken/.test(message) ? `${message}; choose another with --port or TAVO_PORT` : message,
    );
  }
  const lock: LockInfo = { pid: process.pid, port: host.port, token: host.token, url: host.url };
  // Written only now because port and token come from the running host: with port 0 the number is
  // not known earlier.
  writeFileSync(lockFile, JSON.stringify(lock), { mode: 0o600 });

  let child: ChildProcess | undefined;
  let closing = false;
  // Signals, the idle timer and an interrupt at the menu offer can all call this, so `closing`
  // lets only the first through. The host closes before the backend, and the lock goes last. A
  // failure to close is logged and does not stop the later steps.
  const shutdown = async (why: string) => {
    if (closing) return;
    closing = true;
    log('info', `closing (${why})`);
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await host.close().catch((e) => log('error', `closing the host: ${(e as Error).message}`));
    await backend?.close().catch((e) => log('error', `closing the backend: ${(e as Error).message}`));
    try {
      // Read again because another start may have replaced the lock in the meantime; only this
      // process's own lock is removed.
      const current = JSON.parse(readFileSync(lockFile, 'utf8')) as LockInfo;
      if (current.pid === process.pid) rmSync(lockFile, { force: true });
    } catch {
      // Someone else's lock, or none: leave it.
    }
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => void shutdown(signal));

  // Nothing below is set up in this case: no window is watched, so the host runs until a signal
  // ends it.
  if (!browser) {
    console.log(`tavo is running: open ${host.url}`);
    if (!noWindow) console.log(`tavo: ${noBrowserMessage()}`);
    return;
  }
  console.log(`tavo is running at ${host.origin}`);
  const launched = launchWindow(browser, host.url, profileDir);
  // Kept where `shutdown` can reach it, so that closing the host also ends the browser.
  child = launched;
  child.on('error', (e) => {
    console.error(`tavo: cannot start the browser ${browser}: ${e.message}; open ${host.url}`);
  });
  // Not awaited: the window's handling below must be in place while the question is still open,
  // and a failed offer is only logged.
  offerEntry({
    dataDir,
    noWindow,
    declined: Boolean(flags['no-entry-offer']),
    env,
    input: process.stdin,
    output: process.stdout,
    onInterrupt: () => void shutdown('SIGINT'),
  }).catch((e) => log('warn', `could not offer the application menu entry: ${(e as Error).message}`));

  // The window's end is the app's end. The browser process may exit early (it handed the window
  // to a browser already running with this profile), and some keep running after their last
  // window closes; so the sockets decide: no window connected for a while means the app closed.
  let idle: NodeJS.Timeout | undefined;
  // Every change restarts the count. A page that reloads drops to 0 and cancels the shutdown by
  // connecting again within five seconds.
  const watchIdle = (count: number) => {
    clearTimeout(idle);
    if (count === 0) idle = setTimeout(() => void shutdown('the window closed'), 5000);
  };
  // Stays true after the first connection, so the exit handler can tell a browser that never
  // showed the app from one that ended later.
  let connected = false;
  host.onConnectionsChange((count) => {
    if (count > 0) connected = true;
    watchIdle(count);
  });
  // A browser that hands its window over exits with code 0, perhaps before the page connects, so
  // the idle count starts and gives the page five seconds. A failed start sets no timer; a window
  // opened by hand still ends the app when it closes, through the connection count.
  child.on('exit', (code) => {
    if (!connected && code !== 0) {
      // No window could open (no display, a broken browser): stay up for a window opened by hand.
      const reason = launched.reason();
      console.error(
        `tavo: the browser ${browser} ended (code ${code}) before the window opened${reason ? `: ${reason}` : ''}`,
      );
      console.error(
        `tavo: the app keeps running; open ${host.url} in a Chromium-family browser, or start again where there is a display (on a machine without one: xvfb-run -a npm start)`,
      );
      return;
    }
    if (host.connections() === 0) watchIdle(0);
  });
}

// Only a `StartError` is shown without its stack. The explicit exit also ends whatever was already
// started.
run().catch((e) => {
  if (e instanceof StartError) console.error(`tavo: ${e.message}`);
  else console.error(`tavo: unexpected failure: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
