/*
 * Checks the menu entries for Linux, Windows and macOS by reading them back as each system would.
 * Small parsers written here undo the quoting one layer at a time, and the arguments that come out
 * are compared with `launchCommand` or `desktopCommand`. Linux and macOS entries are also started
 * for real and the address the host prints is fetched, while on Windows a stub stands in for
 * PowerShell. All tests share one temporary folder, made before the first and deleted after the
 * last, where the project and Node sit under awkward names; processes left running are ended after
 * each test.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parsePlist } from 'plist';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  desktopCommand,
  desktopExec,
  type EntryOptions,
  installEntry,
  launchCommand,
  type Runner,
  removeEntry,
  shortcutScript,
  windowsArg,
} from './desktop-entry';
import { decodePng } from './icon-formats';
import { windowArgs } from './launcher';
import { followOutput } from './testing/process-output';

const repo = join(import.meta.dirname, '..', '..');
// Quotes, a dollar, a backtick, a percent sign, a backslash and spaces: each means something to
// one of the parsers an entry goes through.
const oddName = `tavo "odd" $HOME \`x\` 100% it's a\\b`;

let tmp: string;
let root: string;
let node: string;
/** A project folder named as only Windows would: cmd.exe's and the environment's special characters. */
let winRoot: string;
/**
 * `started` holds direct children, `startedPids` processes that are no child of this one and can
 * be reached by number only. Register a process as soon as it is known, so that a failing test
 * does not leave it running.
 */
const started: ChildProcess[] = [];
const startedPids: number[] = [];

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tavo-entry-'));
  // A project folder and a Node under awkward names, linked to the real ones.
  root = join(tmp, oddName);
  mkdirSync(root);
  // Links are made just for what an entry needs: `host` has the launch script, `app` the picture
  // the icons are drawn from, and `package.json` the version.
  for (const name of ['host', 'app', 'package.json']) symlinkSync(join(repo, name), join(root, name));
  // The double space tests argument splitting and `%USERNAME%` tests variable expansion. The
  // backslash at the end belongs to the name and comes right before the closing quote where the
  // script sets its current directory.
  winRoot = join(tmp, 'C  tavo & co %USERNAME% ^100%^ 音乐\\');
  mkdirSync(winRoot);
  // Installing reads the icon picture from here, and no test starts a host from this folder, so
  // `host` is not linked.
  symlinkSync(join(repo, 'app'), join(winRoot, 'app'));
  mkdirSync(join(tmp, 'bin dir'));
  // `$1` would be lost if the path were used as a replacement pattern, and `%f` is a field code in
  // an Exec line. The percent sign also makes `desktopCommand` put a shell in front of Node.
  node = join(tmp, 'bin dir', 'node $1 %f');
  symlinkSync(process.execPath, node);
});

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test does not signal the same
  // process again. Both codes are null only while the child has not ended.
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  for (const pid of startedPids.splice(0)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Already ended.
    }
  }
});

// The links themselves are deleted, not what they point to, so the real project and Node stay
// untouched.
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * A random suffix keeps two folders of the same name apart. `tmp` is set in `beforeAll`, so this
 * can be called inside a test but not while the `describe` bodies are being collected.
 */
function scratch(name: string): string {
  return mkdtempSync(join(tmp, `${name}-`));
}

/** A host test environment: no built-in backend, so that no demo catalogue is generated. */
function hostEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // `extra` is spread last, so a test's own values win over the inherited environment and over the
  // two set here.
  return { ...process.env, TAVO_BACKEND_URL: 'http://127.0.0.1:9', TAVO_LOG_LEVEL: 'warn', ...extra };
}

function startProcess(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  // No shell is involved, so awkward characters in the command and its arguments arrive unchanged.
  // The child is registered before its output is awaited, so it is ended even if the expected line
  // never comes.
  const child = spawn(command, args, { cwd, env });
  started.push(child);
  return followOutput(child);
}

const hostAddress = /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/;

/** Reads a desktop entry as a desktop environment does: groups of keys with their string escapes undone. */
function parseDesktopFile(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  const lines = text.split('\n');
  expect(lines[0]).toBe('[Desktop Entry]');
  for (const line of lines.slice(1)) {
    if (line === '' || line.startsWith('#')) continue;
    // A language in brackets stays part of the key, so `Comment[zh_CN]` is not taken for a second
    // `Comment` by the duplicate check below.
    const m = /^([A-Za-z0-9-]+(?:\[[^\]]+\])?)\s*=\s*(.*)$/.exec(line);
    if (!m) throw new Error(`not a key line: ${line}`);
    expect(keys.has(m[1])).toBe(false);
    // All escapes are undone in a single pass. The three characters `\\n` give a backslash and an
    // `n`, as the pair of backslashes is consumed first; one replace after another could turn them
    // into a line break.
    const value = m[2].replace(/\\([sntr\\])/g, (_, c: string) =>
      c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : '\\',
    );
    keys.set(m[1], value);
  }
  return keys;
}

/** Splits an (unescaped) Exec value into arguments by the desktop entry format's quoting rules and field codes. */
function splitExec(exec: string): string[] {
  // For example, `"/x/\$HOME" "100%%"` gives the two arguments `/x/$HOME` and `100%`. Anything the
  // format forbids throws instead of being read leniently, so wrong quoting in the written entry
  // fails the test.
  const args: string[] = [];
  let i = 0;
  while (i < exec.length) {
    if (exec[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (exec[i] === '"') {
      i++;
      while (exec[i] !== '"') {
        // Past the end `exec[i]` is undefined, which is not a quote either, so without this check
        // the loop would not stop.
        if (i >= exec.length) throw new Error(`unterminated quote in ${exec}`);
        if (exec[i] === '\\') {
          if (!'"`$\\'.includes(exec[i + 1])) throw new Error(`bad escape in ${exec}`);
          i++;
        }
        arg += exec[i++];
      }
      i++;
    } else {
      // A bare argument runs up to the next space and may not hold any character that needs
      // quotes.
      while (i < exec.length && exec[i] !== ' ') {
        if (/["'\\><~|&;$*?#()`\t\n]/.test(exec[i]))
          throw new Error(`reserved character unquoted in ${exec}`);
        arg += exec[i++];
      }
    }
    // Field codes: only %% (a literal percent) may appear, as the entry takes no files or URLs.
    args.push(
      arg.replace(/%(.)/g, (_, c: string) => {
        // Pairs are read from left to right: `%%u` gives `%u`, while `%u` by itself is a field
        // code and throws.
        if (c !== '%') throw new Error(`field code %${c} in ${exec}`);
        return '%';
      }),
    );
  }
  return args;
}

describe('desktop entry on Linux', () => {
  // The environment holds nothing but the data directory, so the caller's own variables have no
  // influence. `home` is just the fallback for a missing or relative directory and is not used
  // here.
  const installLinux = (data: string) =>
    installEntry({ platform: 'linux', env: { XDG_DATA_HOME: data }, home: tmp, root, node });

  it.each([
    ['plain words', ['/usr/bin/node', '/opt/tavo/launch.mjs']],
    ['spaces and quotes', ['/home/a b/node', '/x/"quoted" \'single\'']],
    ['shell characters', ['/x/$HOME/`id`/a;b|c&d>e<f', '/x/*?#()~']],
    ['backslashes and percent signs', ['/x/a\\b\\\\c\\', '/x/100%/%f%%u']],
    ['line breaks and tabs', ['/x/a\nb', '/x/c\td']],
    ['Chinese', ['/home/听歌/node', '/音乐/tavo']],
  ])('an Exec line gives back every argument: %s', (_case, args) => {
    // Two layers are put on and taken off in reverse order. `/x/$HOME` is first quoted as
    // `"/x/\$HOME"` and then escaped as a string value to `"/x/\\$HOME"`; `parseDesktopFile`
    // undoes the second step and `splitExec` the first.
    const value = desktopExec(args);
    // A raw line break would cut the value off in the middle, as each key takes exactly one line.
    expect(value).not.toMatch(/[\n\t\r]/);
    const unescaped = parseDesktopFile(`[Desktop Entry]\nExec=${value}\n`).get('Exec')!;
    expect(splitExec(unescaped)).toEqual(args);
  });

  it('writes a valid entry with its icon, whose Exec line starts the host on the usual data directory', async () => {
    const data = scratch('xdg');
    const change = await installLinux(data);
    expect(change).toMatchObject({ entry: join(data, 'applications', 'tavo.desktop'), existed: false });

    const keys = parseDesktopFile(readFileSync(change.entry, 'utf8'));
    expect(Object.fromEntries(keys)).toMatchObject({
      Type: 'Application',
      Name: 'tavo',
      Categories: 'AudioVideo;Audio;Player;',
      Terminal: 'false',
      Icon: 'tavo',
      Path: root,
    });
    // Docks match the app window to the entry by the class the window launcher gives it.
    expect(windowArgs('http://127.0.0.1:1/', '/profile')).toContain(`--class=${keys.get('StartupWMClass')}`);
    // Decoding the files shows that each picture really has the size its folder name promises,
    // which the theme lookup relies on.
    for (const size of [16, 32, 48, 128, 256]) {
      const png = decodePng(
        readFileSync(join(data, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'tavo.png')),
      );
      expect([png.width, png.height]).toEqual([size, size]);
    }

    const argv = splitExec(keys.get('Exec')!);
    // This Node path has a percent sign, so five arguments come out: `/bin/sh`, `-c`, its one-line
    // script, Node and the launch script. The shell gets the last two as `$0` and `$1`, and the
    // added `--no-window` follows them through `"$@"`.
    expect(argv).toEqual(desktopCommand(root, node));
    expect(argv.slice(-2)).toEqual(launchCommand(root, node));
    const run = startProcess(
      argv[0],
      [...argv.slice(1), '--no-window'],
      keys.get('Path')!,
      hostEnv({ XDG_DATA_HOME: data }),
    );
    const url = await run.line(hostAddress);
    expect((await fetch(url)).status).toBe(200);
    // The same data directory as `npm start` on this system.
    expect(JSON.parse(readFileSync(join(data, 'tavo', 'host.lock'), 'utf8')).url).toBe(url);
  });

  // This runs while the tests are collected, because `skipIf` needs its answer before they start.
  // A program that is not installed gives a null status rather than an exception, so the test is
  // skipped.
  const validator = spawnSync('desktop-file-validate', ['--help'], { stdio: 'ignore' }).status === 0;
  it.skipIf(!validator)("passes the system's desktop entry validator, awkward paths and all", async () => {
    const data = scratch('valid');
    const { entry } = await installLinux(data);
    const check = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    // Empty output is required besides code 0, so a remark that leaves the code unchanged fails
    // the test too.
    expect(check.stdout + check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  const gio = spawnSync('gio', ['version'], { stdio: 'ignore' }).status === 0;
  it.skipIf(!gio)('starts from the desktop launcher itself', async () => {
    const data = scratch('gio');
    const { entry } = await installLinux(data);
    // A browser that cannot open a window: the host says so and stays up for a window opened by hand.
    const env = hostEnv({ XDG_DATA_HOME: data, TAVO_BROWSER: '/bin/false' });
    const gioRun = startProcess('gio', ['launch', entry], tmp, env);
    const lockFile = join(data, 'tavo', 'host.lock');
    // Whichever check fails, the `finally` block still hands the pid to `afterEach`. The lock file
    // may not exist if the host never got far enough to write it.
    try {
      const url = await gioRun.line(hostAddress);
      expect(JSON.parse(readFileSync(lockFile, 'utf8')).url).toBe(url);
      expect((await fetch(url)).status).toBe(200);
    } finally {
      // The launcher hands the host over to no parent of ours: it is ended by the pid it wrote.
      if (existsSync(lockFile)) startedPids.push(JSON.parse(readFileSync(lockFile, 'utf8')).pid);
    }
  });

  it('a second run updates the entry in place and --remove takes it away', async () => {
    const data = scratch('again');
    // With no `XDG_DATA_HOME` in the environment, the entry falls back to `.local/share` under
    // `home`.
    const options = { platform: 'linux' as const, env: {}, home: data, root, node };
    const first = await installEntry(options);
    expect(first.entry).toBe(join(data, '.local', 'share', 'applications', 'tavo.desktop'));
    const second = await installEntry({ ...options, node: '/usr/local/bin/node' });
    expect(second).toMatchObject({ entry: first.entry, existed: true });
    // Exactly one name may be there: no second entry, and no temporary file left over from
    // replacing the first.
    expect(readdirSync(join(data, '.local', 'share', 'applications'))).toEqual(['tavo.desktop']);
    // The new Node path has no percent sign, so the Exec line is the bare launch command with no
    // shell in front.
    expect(splitExec(parseDesktopFile(readFileSync(first.entry, 'utf8')).get('Exec')!)).toEqual(
      launchCommand(root, '/usr/local/bin/node'),
    );

    const removed = await removeEntry(options);
    expect(removed.existed).toBe(true);
    // `removeEntry` lists only paths that were there, so equal lengths mean that the entry and its
    // seven icons were all found.
    expect(removed.files).toHaveLength(first.files.length);
    for (const file of first.files) expect(existsSync(file)).toBe(false);
    // Removing an absent entry is no error; the empty list is what makes the command line say that
    // there was nothing to remove.
    expect(await removeEntry(options)).toMatchObject({ existed: false, files: [] });
  });
});

describe('npm run desktop-entry', () => {
  it('adds, updates and removes the entry of this system, and refuses unknown flags', () => {
    const data = scratch('cli');
    // Runs the command in a process of its own, so flag parsing, exit codes and printed text are
    // all real. Both variables point into the scratch folder to keep the entry out of the user's
    // own menu.
    const cli = (...args: string[]) =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'desktop-entry-main.ts'), ...args],
        {
          env: { ...process.env, XDG_DATA_HOME: data, HOME: data },
          encoding: 'utf8',
        },
      );
    const entry = join(data, 'applications', 'tavo.desktop');
    // Each row builds on the state the one before it left behind, so their order matters: add,
    // update, remove, remove again.
    const steps = [
      [[], 0, `tavo: added to the application menu: ${entry}\n`],
      [[], 0, `tavo: updated the entry in the application menu: ${entry}\n`],
      [['--remove'], 0, `tavo: removed from the application menu: ${entry}\n`],
      [['--remove'], 0, `tavo: was not in the application menu (no ${entry})\n`],
    ] as const;
    for (const [args, status, output] of steps) {
      const run = cli(...args);
      expect([run.status, run.stdout + run.stderr]).toEqual([status, output]);
    }
    const wrong = cli('--fast');
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toMatch(/^tavo: Unknown option '--fast'[\s\S]*usage: npm run desktop-entry/);
  });
});

/** Reads a Windows command line back into arguments by the C runtime's rules. */
function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    for (; i < line.length; i++) {
      const ch = line[i];
      if (ch === '\\') {
        // Backslashes are special only before a quote: an even run gives half as many and the
        // quote opens or closes, an odd run gives half, rounded down, and a literal quote. So
        // `x\\\"y` is read as `x\"y`.
        let n = 0;
        while (line[i] === '\\') {
          n++;
          i++;
        }
        if (line[i] === '"') {
          arg += '\\'.repeat(Math.floor(n / 2));
          if (n % 2 === 1) arg += '"';
          else quoted = !quoted;
        } else {
          arg += '\\'.repeat(n);
          // The count stopped on the character after the backslashes. Stepping back lets the
          // loop's own `i++` land on it again; without this it would be dropped.
          i--;
        }
      } else if (ch === '"') quoted = !quoted;
      else if (!quoted && (ch === ' ' || ch === '\t')) break;
      else arg += ch;
    }
    // An argument is kept even when empty, so `""` counts as one.
    args.push(arg);
  }
  return args;
}

/** What ExpandEnvironmentStrings makes of a text: defined %NAME%s replaced, one pass, left to right. */
function expandEnvironment(text: string, env: Record<string, string>): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    // If the text between two percent signs is no defined name, only the first sign is copied and
    // the second may still open a name: with `USERNAME` set to `ann`, `100% %USERNAME%` becomes
    // `100% ann`.
    const end = text[i] === '%' ? text.indexOf('%', i + 1) : -1;
    const name = end > 0 ? text.slice(i + 1, end) : undefined;
    if (name !== undefined && name in env) {
      // The inserted value is not scanned again. That is why
      // `%TAVO_PERCENT%USERNAME%TAVO_PERCENT%` ends as the literal text `%USERNAME%` and not as a
      // user's name.
      out += env[name];
      i = end + 1;
    } else out += text[i++];
  }
  return out;
}

describe('Start-menu shortcut on Windows (simulated)', () => {
  function simulated() {
    const home = scratch('win');
    const calls: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
    const run: Runner = async (command, args, env) => {
      // Recording each call lets a test inspect the command, arguments and environment without
      // PowerShell being there.
      calls.push({ command, args, env });
      // What the real PowerShell leaves behind.
      mkdirSync(join(env.TAVO_LINK_PATH!, '..'), { recursive: true });
      // The content is a dummy, as `installEntry` and `removeEntry` only look at whether the file
      // exists.
      writeFileSync(env.TAVO_LINK_PATH!, 'lnk');
      return { code: 0, output: '' };
    };
    const env = {
      APPDATA: join(home, 'Roaming'),
      LOCALAPPDATA: join(home, 'Local'),
      SystemRoot: 'C:\\Windows',
    };
    const options: EntryOptions = { platform: 'win32', home, env, root: winRoot, node, run };
    return { home, env, calls, options };
  }

  it('makes the shortcut through PowerShell with every value passed outside the script', async () => {
    const { env, calls, options } = simulated();
    const change = await installEntry(options);
    const shortcut = join(env.APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'tavo.lnk');
    expect(change).toMatchObject({ entry: shortcut, existed: false });

    expect(calls).toHaveLength(1);
    const [{ command, args, env: passed }] = calls;
    expect(command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // `-EncodedCommand` takes base64 of UTF-16LE text. Decoding it and comparing it with the
    // constant shows that nothing was inserted on the way.
    const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toBe(shortcutScript);
    const values = {
      TAVO_LINK_PATH: shortcut,
      TAVO_LINK_TARGET: 'C:\\Windows\\System32\\wscript.exe',
      TAVO_LINK_ARGUMENTS: windowsArg(join(env.LOCALAPPDATA, 'tavo', 'launcher', 'tavo.vbs')),
      TAVO_LINK_DIRECTORY: winRoot,
      TAVO_LINK_ICON: `${join(env.LOCALAPPDATA, 'tavo', 'launcher', 'tavo.ico')},0`,
    };
    // A partial match, as the environment passed on also holds the caller's variables and a
    // description.
    expect(passed).toMatchObject(values);
    // The script names each value only by its variable.
    for (const name of Object.keys(values)) expect(script).toContain(`$env:${name}`);
    expect(script).not.toContain(winRoot);
    expect(script).not.toContain(env.APPDATA);
  });

  it('the hidden script starts exactly the launch command in the project folder', async () => {
    const { env, options } = simulated();
    await installEntry(options);
    const file = readFileSync(join(env.LOCALAPPDATA, 'tavo', 'launcher', 'tavo.vbs'));
    expect([...file.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const text = file.subarray(2).toString('utf16le');

    // VBScript writes a quote inside a string as two, so the captured text is halved back here.
    // The `\r` in the patterns also checks that lines end in CRLF.
    const literal = (re: RegExp) => re.exec(text)![1].replace(/""/g, '"');
    expect(literal(/^shell\.CurrentDirectory = "((?:[^"]|"")*)"\r$/m)).toBe(winRoot);
    const run = /^shell\.Run "((?:[^"]|"")*)", 0, False\r$/m;
    expect(text).toMatch(run);
    // `TAVO_PERCENT` gets the value the script gives it before `Run`. `USERNAME` is defined as
    // well, so a percent sign left bare in the folder's name would bring in `ann` and fail the
    // comparison. Expansion comes before splitting, as it does when `Run` starts a program.
    const command = expandEnvironment(literal(run), { TAVO_PERCENT: '%', USERNAME: 'ann', 100: 'x' });
    expect(splitWindowsCommandLine(command)).toEqual(launchCommand(winRoot, node));

    const icon = readFileSync(join(env.LOCALAPPDATA, 'tavo', 'launcher', 'tavo.ico'));
    // The 6-byte header holds type 1, an icon, at offset 2 and the number of pictures at offset 4.
    expect([icon.readUInt16LE(2), icon.readUInt16LE(4)]).toEqual([1, 4]);
    const sizes = [0, 1, 2, 3].map((i) => {
      // Directory entries of 16 bytes follow the header, each with the data's length at offset 8
      // and its position at offset 12. For the third picture the position is read at 6 + 32 + 12 =
      // 50.
      const at = icon.readUInt32LE(6 + i * 16 + 12);
      const png = decodePng(icon.subarray(at, at + icon.readUInt32LE(6 + i * 16 + 8)));
      return png.width;
    });
    expect(sizes).toEqual([16, 32, 48, 256]);
  });

  it.each([
    ['plain', 'C:\\Program Files\\nodejs\\node.exe'],
    ['quotes and trailing backslashes', 'a "b" c\\\\'],
    ['backslashes before a quote', 'x\\\\"y\\'],
    ['empty', ''],
  ])('a Windows argument reads back the same: %s', (_case, arg) => {
    // The words on both sides show that the argument neither swallows its neighbour nor falls
    // apart. `a "b" c\\` ends in two backslashes, which are written as four so that the closing
    // quote still closes.
    expect(splitWindowsCommandLine(`prog ${windowsArg(arg)} next`)).toEqual(['prog', arg, 'next']);
  });

  it('reports a failed PowerShell run without leaving its files, and removes everything it made', async () => {
    const { env, options } = simulated();
    const failing: Runner = async () => ({ code: 1, output: 'CreateShortcut: access denied' });
    await expect(installEntry({ ...options, run: failing })).rejects.toThrow(
      /code 1\): CreateShortcut: access denied/,
    );
    // The icon and script were written before PowerShell ran. They are taken away here because no
    // earlier shortcut existed; after a failed update they would stay, as the old shortcut still
    // uses them.
    expect(existsSync(join(env.LOCALAPPDATA, 'tavo', 'launcher'))).toBe(false);

    const change = await installEntry(options);
    expect(await installEntry(options)).toMatchObject({ existed: true });
    const removed = await removeEntry(options);
    expect(removed.existed).toBe(true);
    expect(existsSync(change.entry)).toBe(false);
    expect(existsSync(join(env.LOCALAPPDATA, 'tavo', 'launcher'))).toBe(false);
  });
});

describe('app bundle on macOS (simulated)', () => {
  it('writes tavo.app whose plist parses, whose icon holds each size, and whose script runs the host', async () => {
    const home = scratch('mac');
    const options: EntryOptions = { platform: 'darwin', home, env: {}, root, node };
    const change = await installEntry(options);
    const app = join(home, 'Applications', 'tavo.app');
    expect(change).toMatchObject({ entry: app, existed: false });

    const info = parsePlist(readFileSync(join(app, 'Contents', 'Info.plist'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(info).toMatchObject({
      CFBundleName: 'tavo',
      CFBundlePackageType: 'APPL',
      CFBundleExecutable: 'tavo',
      CFBundleIconFile: 'tavo.icns',
      CFBundleIdentifier: 'com.tavo.music',
      CFBundleVersion: JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).version,
    });

    const icns = readFileSync(join(app, 'Contents', 'Resources', info.CFBundleIconFile as string));
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    // The second field of the header is the length of the whole file, header included.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const found: [string, number][] = [];
    // Each element has a 4-byte type and a 4-byte length that counts these 8 bytes too: a 100-byte
    // picture has length 108, its data starts at `at + 8` and the next element at `at + 108`.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      const png = decodePng(icns.subarray(at + 8, at + icns.readUInt32BE(at + 4)));
      found.push([icns.toString('latin1', at, at + 4), png.width]);
    }
    expect(found).toEqual([
      ['icp4', 16],
      ['icp5', 32],
      ['icp6', 64],
      ['ic07', 128],
      ['ic08', 256],
    ]);

    const script = join(app, 'Contents', 'MacOS', info.CFBundleExecutable as string);
    // The mask keeps the execute bits of owner, group and others, and all three must be set: 0o755
    // gives 0o111.
    expect(statSync(script).mode & 0o111).toBe(0o111);
    expect(readFileSync(script, 'utf8')).toMatch(/^#!\/bin\/sh\n/);
    const data = scratch('mac-data');
    // Started from / as Finder does; the host here is the Linux one, so its data directory follows XDG.
    const run = startProcess(script, ['--no-window'], '/', hostEnv({ XDG_DATA_HOME: data }));
    // An address can only appear if the script changed to the project folder itself and passed
    // `--no-window` on through `"$@"`.
    const url = await run.line(hostAddress);
    expect((await fetch(url)).status).toBe(200);
    expect(existsSync(join(data, 'tavo', 'host.lock'))).toBe(true);
  });

  it("updates in place, removes only its own bundle, and leaves another program's tavo.app alone", async () => {
    const home = scratch('mac2');
    const options: EntryOptions = { platform: 'darwin', home, env: {}, root, node };
    const first = await installEntry(options);
    expect(await installEntry(options)).toMatchObject({ existed: true, files: first.files });
    expect(await removeEntry(options)).toMatchObject({ existed: true });
    expect(existsSync(first.entry)).toBe(false);

    // The bundle was just removed, so this puts one with a different identifier in the same place.
    // Ownership is decided by the identifier in `Info.plist`, not by the name `tavo.app`.
    mkdirSync(join(first.entry, 'Contents'), { recursive: true });
    const foreign = '<plist><dict><key>CFBundleIdentifier</key><string>org.other</string></dict></plist>';
    writeFileSync(join(first.entry, 'Contents', 'Info.plist'), foreign);
    await expect(installEntry(options)).rejects.toThrow(/another program's/);
    await expect(removeEntry(options)).rejects.toThrow(/another program's/);
    // Being refused is not enough: the other program's file must also be unchanged after both
    // attempts.
    expect(readFileSync(join(first.entry, 'Contents', 'Info.plist'), 'utf8')).toBe(foreign);
  });
});
