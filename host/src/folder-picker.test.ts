import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DBusConnection, messageType, type Variant, variant } from './dbus';
import { createFolderPicker } from './folder-picker';

// The system's dialogs are devices: here small scripts of the same name stand in for them.
describe.skipIf(process.platform === 'win32')('the directory picker on Linux', () => {
  let root: string;
  let music: string;
  beforeAll(() => {
    // The temporary directory can itself be a symbolic link; resolving it first keeps the exact
    // path comparisons below independent of that.
    root = realpathSync(mkdtempSync(join(tmpdir(), 'tavo-dialogs-')));
    music = join(root, 'Music');
    mkdirSync(music);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** A PATH holding these dialogs, each a script that prints `out` and ends with `code`. */
  function dialogs(name: string, tools: Record<string, { out: string; code: number }>): string {
    // One directory per case, used as the whole PATH, so dialogs installed on the machine are not
    // found there. mkdirSync throws on an existing directory, so case names must differ after
    // their conversion to file names.
    const dir = join(root, name);
    mkdirSync(dir);
    for (const [tool, { out, code }] of Object.entries(tools)) {
      // `out` is placed between single quotes and so must not contain one. The scripts need
      // nothing from PATH: the shell is named by its full path, and echo and exit are built in.
      writeFileSync(join(dir, tool), `#!/bin/sh\necho '${out}'\nexit ${code}\n`);
      chmodSync(join(dir, tool), 0o755);
    }
    return dir;
  }

  // MUSIC stands for the real path, which does not exist yet when this table is evaluated; OWN
  // means the picker's own browser. Exit code 1 counts as the listener's cancel and ends the
  // search with null, while 5 counts as a broken dialog and passes on to kdialog. The first row
  // also expects the trailing /./ to be normalised away.
  it.each([
    ['zenity gives a folder', { zenity: { out: 'MUSIC/./', code: 0 } }, ':0', 'MUSIC'],
    ['zenity is cancelled', { zenity: { out: '', code: 1 } }, ':0', null],
    ['only kdialog is there', { kdialog: { out: 'MUSIC', code: 0 } }, ':0', 'MUSIC'],
    [
      'zenity breaks, kdialog answers',
      { zenity: { out: '', code: 5 }, kdialog: { out: 'MUSIC', code: 0 } },
      ':0',
      'MUSIC',
    ],
    ['there is no dialog', {}, ':0', 'OWN'],
    ['there is no display', { zenity: { out: 'MUSIC', code: 0 } }, '', 'OWN'],
  ])('%s', async (name, tools, display, expected) => {
    const opened: string[] = [];
    const scripts = Object.fromEntries(
      Object.entries(tools as Record<string, { out: string; code: number }>).map(([tool, t]) => [
        tool,
        { ...t, out: t.out.replace('MUSIC', music) },
      ]),
    );
    const picker = createFolderPicker({
      platform: 'linux',
      env: { PATH: dialogs(name.replace(/\W+/g, '-'), scripts), DISPLAY: display },
      openWindow: (address) => opened.push(address),
      startDir: () => root,
    });
    const picked = picker.pick();
    if (expected === 'OWN') {
      // The pick stays pending while the own browser is open, so the test polls for the window
      // first. If none opens, the test's timeout ends the wait.
      while (opened.length === 0) await new Promise((r) => setTimeout(r, 10));
      await picker.close();
      expect(await picked).toBeNull();
    } else {
      expect(await picked).toBe(expected === 'MUSIC' ? music : null);
      // A dialog that answered, even with a cancel, must not be followed by a second question in
      // the own browser.
      expect(opened).toEqual([]);
    }
  });
});

const dbusDaemon = ['/usr/bin/dbus-daemon', '/bin/dbus-daemon'].find((f) => existsSync(f));

// A session bus of the test's own, with a stand-in for the desktop portal on it.
describe.skipIf(!dbusDaemon || process.platform !== 'linux')('the desktop portal', () => {
  let root: string;
  let daemon: ChildProcess;
  let address: string;
  let portal: DBusConnection;
  let answer: { code: number; folder?: string };
  let asked: Map<string, Variant> | undefined;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'tavo-portal-')));
    mkdirSync(join(root, '音乐'));
    // With --nofork the daemon stays this very child process, so kill() in the teardown reaches
    // it. It prints its address on standard output, which the next step waits for before
    // connecting.
    daemon = spawn(dbusDaemon ?? '', [
      '--session',
      `--address=unix:path=${root}/bus`,
      '--nofork',
      '--print-address=1',
    ]);
    address = await new Promise<string>((resolve) =>
      daemon.stdout?.once('data', (d) => resolve(String(d).trim())),
    );
    portal = await DBusConnection.connect(address);
    // The bus routes calls by this name, so it must be owned before the first pick.
    await portal.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'RequestName',
      signature: 'su',
      body: ['org.freedesktop.portal.Desktop', 0],
    });
    portal.onMessage = (m) => {
      // Other traffic on the bus, such as the daemon's own signals, also arrives here and is
      // ignored.
      if (m.type !== messageType.call || m.member !== 'OpenFile') return;
      const options = m.body[2] as Map<string, Variant>;
      asked = options;
      // The request path is built from the caller's unique name: :1.5 becomes 1_5, followed by the
      // token the caller chose. The caller can therefore work out the path before the reply comes.
      const sender = String(m.sender).slice(1).replace(/\./g, '_');
      const path = `/org/freedesktop/portal/desktop/request/${sender}/${options.get('handle_token')?.value}`;
      portal.send({
        type: messageType.reply,
        replySerial: m.serial,
        destination: m.sender,
        signature: 'o',
        body: [path],
      });
      // The folder travels as a file URL, so 音乐 arrives as %E9%9F%B3%E4%B9%90 and the picker has
      // to decode it to give the expected path.
      const results = new Map([
        ['uris', variant('as', answer.folder ? [pathToFileURL(answer.folder).href] : [])],
      ]);
      // Sent straight after the reply, with no pause, so the picker must not miss a response that
      // follows this closely.
      portal.send({
        type: messageType.signal,
        path,
        interface: 'org.freedesktop.portal.Request',
        member: 'Response',
        destination: m.sender,
        signature: 'ua{sv}',
        body: [answer.code, results],
      });
    };
  });
  afterAll(() => {
    portal.close();
    daemon.kill();
    rmSync(root, { recursive: true, force: true });
  });

  // A function, because `address` is known only after beforeAll has run.
  const picker = (opened: string[] = []) =>
    createFolderPicker({
      platform: 'linux',
      env: { DBUS_SESSION_BUS_ADDRESS: address, PATH: '' },
      openWindow: (a) => opened.push(a),
      startDir: () => root,
    });

  it('asks for a folder, starting where browsing starts, and gives the one chosen', async () => {
    answer = { code: 0, folder: join(root, '音乐') };
    expect(await picker().pick()).toBe(join(root, '音乐'));
    expect(asked?.get('directory')?.value).toBe(true);
    // The portal takes this path as bytes ended by a NUL, which is why the expected text ends in
    // \0.
    expect(String(asked?.get('current_folder')?.value)).toBe(`${root}\0`);
  });

  it('gives nothing when the listener cancels', async () => {
    answer = { code: 1 };
    expect(await picker().pick()).toBeNull();
  });

  it('falls back to the own folder browser where no portal answers', async () => {
    const opened: string[] = [];
    // No socket exists at this address, so connecting fails and the picker has to move on.
    const p = createFolderPicker({
      platform: 'linux',
      env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${root}/none`, PATH: '' },
      openWindow: (a) => opened.push(a),
      startDir: () => root,
    });
    const picked = p.pick();
    while (opened.length === 0) await new Promise((r) => setTimeout(r, 10));
    await p.close();
    expect(await picked).toBeNull();
  });
});
