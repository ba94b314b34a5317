import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

const pathNames = [
  'chrome',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'chromium',
  'chromium-browser',
];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', join(homedir(), 'Applications')];
    return apps.flatMap((dir) => [
      join(dir, 'Google Chrome.app/Contents/MacOS/Google Chrome'),
      join(dir, 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'),
      join(dir, 'Chromium.app/Contents/MacOS/Chromium'),
    ]);
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((dir) => [
      join(dir, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(dir, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(dir, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
    '/usr/lib/chromium/chromium',
    '/snap/bin/chromium',
  ];
}

function runnable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? env.Path ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const file = join(dir, name + ext);
      if (runnable(file)) return file;
    }
  }
  return null;
}

/**
 * The Chromium-family browser to open the window with: the one asked for, else the first of the
 * usual names on PATH, else the usual install places. Null when there is none.
 * An asked-for browser that cannot be found is an error, not a silent fallback.
 */
export function findBrowser(
  asked?: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (asked) {
    const found = isAbsolute(asked) ? (runnable(asked) ? asked : null) : onPath(asked, env, platform);
    if (!found)
      throw new Error(`the browser "${asked}" was not found or cannot be run; ${installAdvice(platform)}`);
    return found;
  }
  for (const name of pathNames) {
    const found = onPath(name, env, platform);
    if (found) return found;
  }
  return installPlaces(platform, env).find(runnable) ?? null;
}

/** How to get a Chromium-family browser on this system, as one clause. */
export function installAdvice(
  platform: NodeJS.Platform = process.platform,
  debian: boolean = existsSync('/etc/debian_version'),
): string {
  if (platform === 'darwin') return 'install one with: brew install --cask chromium (or Google Chrome)';
  if (platform === 'win32') return 'install one with: winget install Microsoft.Edge (or Google Chrome)';
  if (debian) return 'install one with: apt-get install -y chromium fonts-noto-cjk';
  return "install Chromium with the system's package manager";
}

/** One line for a machine without a browser: what was looked for and how to get one. */
export function noBrowserMessage(platform: NodeJS.Platform = process.platform): string {
  return `no Chromium-family browser found (looked for ${pathNames.join(', ')} on PATH and in the usual install places); ${installAdvice(platform)}, or name one with TAVO_BROWSER`;
}

/** Arguments for an app-mode window with its own profile, quiet about the browser's own services. */
export function windowArgs(url: string, profileDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=500,800',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The page is Chinese on purpose: no bar offering to translate it.
    '--disable-features=Translate',
    // On Linux the window's class is what docks match to tavo's menu entry (its icon and name).
    '--class=tavo',
  ];
  // The browser refuses to start as root with its sandbox on (containers, some CI machines). The
  // second flag keeps its "unsupported command-line flag" bar off the app.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

/** Lines of the browser's own output that say nothing about why it ended. */
const noise = /unexpected operator|^\s*$/;

/**
 * Starts the window. `reason()` gives what the browser last said on its error output (for example
 * that there is no display), for a launch that ends before its window opens.
 */
export function launchWindow(
  browser: string,
  url: string,
  profileDir: string,
  options: { detached?: boolean } = {},
): ChildProcess & { reason(): string } {
  // A window handed to a host already running is not waited for: its output is not kept either.
  const child = spawn(browser, windowArgs(url, profileDir), {
    stdio: ['ignore', 'ignore', options.detached ? 'ignore' : 'pipe'],
    windowsHide: false,
  });
  const said: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) {
      if (noise.test(line)) continue;
      said.push(line.trim());
      if (said.length > 20) said.shift();
    }
  });
  return Object.assign(child, { reason: () => browserReason(said) });
}

/** The line that explains an early end best: the display one, else the last error, else the last. */
export function browserReason(lines: readonly string[]): string {
  const strip = (l: string) => l.replace(/^\[[^\]]*\]\s*/, '');
  const display = lines.find((l) => /display|X server|wayland/i.test(l));
  const error = [...lines].reverse().find((l) => /error|fatal|failed|cannot/i.test(l));
  const line = display ?? error ?? lines.at(-1);
  return line ? strip(line) : '';
}
