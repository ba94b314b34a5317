import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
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
    if (!found) throw new Error(`the browser "${asked}" was not found or cannot be run`);
    return found;
  }
  for (const name of pathNames) {
    const found = onPath(name, env, platform);
    if (found) return found;
  }
  return installPlaces(platform, env).find(runnable) ?? null;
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
  ];
  // The browser refuses to start as root with its sandbox on (containers, some CI machines).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchWindow(browser: string, url: string, profileDir: string): ChildProcess {
  return spawn(browser, windowArgs(url, profileDir), { stdio: 'ignore', windowsHide: false });
}
