// Puts tavo into the system's application menu (and takes it out again): a desktop entry on Linux,
// a Start-menu shortcut on Windows, an app bundle in ~/Applications on macOS. Each runs the host
// the way `npm start` does, without a terminal window.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, win32 } from 'node:path';
import { icns, ico, pngSizes } from './icon-formats';
import { writeFileAtomic } from './plugins/atomic-write';

/** Runs a program with its arguments and environment; resolves with its exit code and output. */
export type Runner = (
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
) => Promise<{ code: number | null; output: string }>;

export interface EntryOptions {
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** The tavo project folder the entry starts. */
  root?: string;
  /** The Node executable the entry runs. */
  node?: string;
  /** How PowerShell is run on Windows. */
  run?: Runner;
}

export interface EntryChange {
  /** The file or folder that the system's menu shows. */
  entry: string;
  /** Everything written or removed. */
  files: string[];
  /** Whether an earlier entry was there (install: updated; remove: taken away). */
  existed: boolean;
}

const bundleId = 'com.tavo.music';

interface Resolved {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  root: string;
  node: string;
  run: Runner;
}

function resolveOptions(o: EntryOptions): Resolved {
  return {
    platform: o.platform ?? process.platform,
    home: o.home ?? homedir(),
    env: o.env ?? process.env,
    root: o.root ?? join(import.meta.dirname, '..', '..'),
    node: o.node ?? process.execPath,
    run: o.run ?? runProgram,
  };
}

/** The command every entry runs: Node on the launch script, which builds when needed and starts the host. */
export function launchCommand(root: string, node: string): string[] {
  return [node, join(root, 'host', 'src', 'desktop-launch.mjs')];
}

async function iconSizes(root: string, sizes: readonly number[]): Promise<Map<number, Buffer>> {
  return pngSizes(await readFile(join(root, 'app', 'src', 'theme', 'assets', 'music.png')), sizes);
}

async function write(path: string, data: string | Uint8Array, mode?: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFileAtomic(path, data, mode);
}

async function removeAll(paths: readonly string[]): Promise<string[]> {
  const removed = paths.filter((p) => existsSync(p));
  for (const p of removed) await rm(p, { recursive: true, force: true });
  return removed;
}

/** Whether tavo is in the application menu already. */
export function entryInstalled(options: EntryOptions = {}): boolean {
  const o = resolveOptions(options);
  if (o.platform === 'win32') return existsSync(windowsPlaces(o).shortcut);
  if (o.platform === 'darwin') return existsSync(macApp(o));
  return existsSync(linuxPlaces(o).entry);
}

export async function installEntry(options: EntryOptions = {}): Promise<EntryChange> {
  const o = resolveOptions(options);
  if (o.platform === 'win32') return installWindows(o);
  if (o.platform === 'darwin') return installMac(o);
  return installLinux(o);
}

export async function removeEntry(options: EntryOptions = {}): Promise<EntryChange> {
  const o = resolveOptions(options);
  if (o.platform === 'win32') {
    const w = windowsPlaces(o);
    const files = await removeAll([w.shortcut, w.supportDir]);
    return { entry: w.shortcut, files, existed: files.includes(w.shortcut) };
  }
  if (o.platform === 'darwin') {
    const app = macApp(o);
    await refuseForeignApp(app);
    const files = await removeAll([app]);
    return { entry: app, files, existed: files.length > 0 };
  }
  const l = linuxPlaces(o);
  const files = await removeAll([l.entry, ...l.icons.values()]);
  return { entry: l.entry, files, existed: files.includes(l.entry) };
}

// --- Linux: a desktop entry and the icon in the hicolor theme ---

const linuxIconSizes = [16, 24, 32, 48, 64, 128, 256];

function linuxPlaces(o: Resolved): { entry: string; icons: Map<number, string> } {
  // A relative XDG_DATA_HOME is to be ignored, as the desktop does.
  const xdg = o.env.XDG_DATA_HOME;
  const data = xdg && isAbsolute(xdg) ? xdg : join(o.home, '.local', 'share');
  return {
    entry: join(data, 'applications', 'tavo.desktop'),
    icons: new Map(
      linuxIconSizes.map((s) => [s, join(data, 'icons', 'hicolor', `${s}x${s}`, 'apps', 'tavo.png')]),
    ),
  };
}

/** A value of the string type of a desktop entry, with its escapes. */
export function desktopString(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r')
    .replace(/^ /, '\\s');
}

/**
 * An Exec value that gives each argument back exactly: every argument double-quoted with its
 * `"`, `` ` ``, `$` and `\` escaped, `%` doubled so that no field code is read into a path, and
 * the result escaped once more as a string value.
 */
export function desktopExec(args: readonly string[]): string {
  const quoted = args.map((a) => `"${a.replace(/["`$\\]/g, '\\$&')}"`.replace(/%/g, '%%'));
  return desktopString(quoted.join(' '));
}

/**
 * The arguments of the entry's Exec line. GLib looks for the program before it undoes `%%`, and
 * drops an entry whose program it cannot find: a Node path with a percent sign is therefore
 * handed to a shell as an argument, where no field code is looked for.
 */
export function desktopCommand(root: string, node: string): string[] {
  const command = launchCommand(root, node);
  return node.includes('%') ? ['/bin/sh', '-c', 'exec "$0" "$@"', ...command] : command;
}

export function desktopEntryText(root: string, node: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=tavo',
    'GenericName=Music Player',
    'GenericName[zh_CN]=音乐播放器',
    'Comment=Search, play and keep songs',
    'Comment[zh_CN]=搜索、播放和收藏歌曲',
    'Icon=tavo',
    `Exec=${desktopExec(desktopCommand(root, node))}`,
    `Path=${desktopString(root)}`,
    'Terminal=false',
    'StartupWMClass=tavo',
    'Categories=AudioVideo;Audio;Player;',
    'Keywords=music;player;songs;lyrics;',
    '',
  ].join('\n');
}

async function installLinux(o: Resolved): Promise<EntryChange> {
  const places = linuxPlaces(o);
  const existed = existsSync(places.entry);
  const pngs = await iconSizes(o.root, linuxIconSizes);
  for (const [size, path] of places.icons) await write(path, pngs.get(size)!, 0o644);
  await write(places.entry, desktopEntryText(o.root, o.node), 0o644);
  return { entry: places.entry, files: [places.entry, ...places.icons.values()], existed };
}

// --- Windows: a shortcut in the Start menu that starts a hidden script host ---

function windowsPlaces(o: Resolved) {
  const appData = o.env.APPDATA || join(o.home, 'AppData', 'Roaming');
  const localAppData = o.env.LOCALAPPDATA || join(o.home, 'AppData', 'Local');
  const systemRoot = o.env.SystemRoot || o.env.windir || 'C:\\Windows';
  const supportDir = join(localAppData, 'tavo', 'launcher');
  return {
    shortcut: join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'tavo.lnk'),
    supportDir,
    script: join(supportDir, 'tavo.vbs'),
    icon: join(supportDir, 'tavo.ico'),
    wscript: win32.join(systemRoot, 'System32', 'wscript.exe'),
    powershell: win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
  };
}

/** One argument of a Windows command line, as the C runtime's parser reads it back. */
export function windowsArg(arg: string): string {
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes++;
      continue;
    }
    out += '\\'.repeat(ch === '"' ? backslashes * 2 + 1 : backslashes) + ch;
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}

/** The variable through which the launch script gets literal percent signs past `Run`. */
const percentVariable = 'TAVO_PERCENT';

function vbsString(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error(`a line break or NUL in ${JSON.stringify(value)}`);
  return `"${value.replace(/"/g, '""')}"`;
}

/** The script that `wscript` runs: it starts the host with no console window. */
export function windowsScriptText(root: string, node: string): string {
  const command = launchCommand(root, node).map(windowsArg).join(' ').replace(/%/g, `%${percentVariable}%`);
  return [
    "' Starts tavo without a console window (window style 0), not waiting for it.",
    "' Run expands %NAME% in its command: each literal percent sign is written as a variable",
    "' that expands to a percent sign, once.",
    'Set shell = CreateObject("WScript.Shell")',
    `shell.Environment("Process")("${percentVariable}") = "%"`,
    `shell.CurrentDirectory = ${vbsString(root)}`,
    `shell.Run ${vbsString(command)}, 0, False`,
    '',
  ].join('\r\n');
}

/**
 * Makes or updates the shortcut through the shell's own COM object. The script text is fixed;
 * every value reaches it as an environment variable, so no path can change what it does.
 */
export const shortcutScript = [
  "$ErrorActionPreference = 'Stop'",
  '$shell = New-Object -ComObject WScript.Shell',
  '$link = $shell.CreateShortcut($env:TAVO_LINK_PATH)',
  '$link.TargetPath = $env:TAVO_LINK_TARGET',
  '$link.Arguments = $env:TAVO_LINK_ARGUMENTS',
  '$link.WorkingDirectory = $env:TAVO_LINK_DIRECTORY',
  '$link.IconLocation = $env:TAVO_LINK_ICON',
  '$link.Description = $env:TAVO_LINK_DESCRIPTION',
  '$link.Save()',
].join('\n');

async function installWindows(o: Resolved): Promise<EntryChange> {
  const w = windowsPlaces(o);
  const existed = existsSync(w.shortcut);
  const pngs = await iconSizes(o.root, [16, 32, 48, 256]);
  await write(w.icon, ico(pngs));
  // With its byte-order mark the script host reads the script as UTF-16, so paths in any
  // language survive; without it they would be read in the system's legacy code page.
  const text = windowsScriptText(o.root, o.node);
  await write(w.script, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
  await mkdir(dirname(w.shortcut), { recursive: true });
  const args = [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(shortcutScript, 'utf16le').toString('base64'),
  ];
  const { code, output } = await o.run(w.powershell, args, {
    ...o.env,
    TAVO_LINK_PATH: w.shortcut,
    TAVO_LINK_TARGET: w.wscript,
    TAVO_LINK_ARGUMENTS: windowsArg(w.script),
    TAVO_LINK_DIRECTORY: o.root,
    TAVO_LINK_ICON: `${w.icon},0`,
    TAVO_LINK_DESCRIPTION: 'tavo music player',
  });
  if (code !== 0) {
    // Without a shortcut to start it, the script and icon just written are of no use.
    if (!existed) await removeAll([w.supportDir]);
    throw new Error(`PowerShell could not make the shortcut (code ${code}): ${output.trim() || 'no output'}`);
  }
  return { entry: w.shortcut, files: [w.shortcut, w.script, w.icon], existed };
}

function runProgram(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

// --- macOS: tavo.app in ~/Applications ---

function macApp(o: Resolved): string {
  return join(o.home, 'Applications', 'tavo.app');
}

function xml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function infoPlistText(version: string): string {
  const entries: [string, string | boolean][] = [
    ['CFBundleDevelopmentRegion', 'zh_CN'],
    ['CFBundleDisplayName', 'tavo'],
    ['CFBundleExecutable', 'tavo'],
    ['CFBundleIconFile', 'tavo.icns'],
    ['CFBundleIdentifier', bundleId],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', 'tavo'],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
    ['LSApplicationCategoryType', 'public.app-category.music'],
    ['NSHighResolutionCapable', true],
  ];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...entries.map(
      ([key, value]) =>
        `  <key>${xml(key)}</key>\n  ${typeof value === 'boolean' ? `<${value}/>` : `<string>${xml(value)}</string>`}`,
    ),
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

function shellWord(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function macScriptText(root: string, node: string): string {
  return [
    '#!/bin/sh',
    '# Finder starts an app in / with a bare environment: go to tavo and name Node by its full path.',
    `cd ${shellWord(root)} || exit 1`,
    `exec ${launchCommand(root, node).map(shellWord).join(' ')} "$@"`,
    '',
  ].join('\n');
}

/** A tavo.app that some other program put there is not ours to replace or remove. */
async function refuseForeignApp(app: string): Promise<void> {
  if (!existsSync(app)) return;
  const plist = await readFile(join(app, 'Contents', 'Info.plist'), 'utf8').catch(() => '');
  if (!plist.includes(`<string>${bundleId}</string>`))
    throw new Error(`${app} is another program's, not tavo's launcher; it was left as it is`);
}

async function installMac(o: Resolved): Promise<EntryChange> {
  const app = macApp(o);
  await refuseForeignApp(app);
  const existed = existsSync(app);
  const contents = join(app, 'Contents');
  const { version } = JSON.parse(await readFile(join(o.root, 'package.json'), 'utf8')) as { version: string };
  const files = {
    plist: join(contents, 'Info.plist'),
    pkgInfo: join(contents, 'PkgInfo'),
    script: join(contents, 'MacOS', 'tavo'),
    icon: join(contents, 'Resources', 'tavo.icns'),
  };
  await write(files.icon, icns(await iconSizes(o.root, [16, 32, 64, 128, 256])), 0o644);
  await write(files.script, macScriptText(o.root, o.node), 0o755);
  await write(files.pkgInfo, 'APPL????', 0o644);
  await write(files.plist, infoPlistText(version), 0o644);
  return { entry: app, files: Object.values(files), existed };
}
