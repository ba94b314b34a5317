/*
 * Runs HostBridge and the ports built on it against a real host, started afresh for each test on a
 * temporary directory, so calls cross a real socket. The cases cover reply order, answers asked
 * for once, errors handed back, and a host that goes away and returns. Two need no host: the retry
 * of a failed answer uses a plain object, and the last group gives the bridge a hand-made socket.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../../../../host/src/server';
import { connectBridge } from '../../../../host/src/testing/connect';
import { HostBridge, type SocketLike } from './bridge';
import { askedOnce, hostPorts } from './proxies';

describe('host bridge', () => {
  let root: string;
  // The reconnection test puts its second host here, so that the clean-up closes the one still
  // running.
  let host: RunningHost;
  let bridge: HostBridge;
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'tavo-bridge-'));
    host = await startHost({ dataDir: root, token: 'fixed-token' });
    // A short first delay keeps the reconnection test quick.
    bridge = connectBridge(host, { retryMs: 10 });
  });
  afterEach(async () => {
    // The bridge goes first: a host closed under it would look like a dropped connection and start
    // retries. The directory goes last, once the host has closed.
    bridge.close();
    await host.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('settles every call with its own reply, in the order made', async () => {
    const { prefs, sqlite } = hostPorts(bridge);
    const db = await sqlite.open(join(root, 'databases', 'qev_db.db'));
    await sqlite.run(db, 'CREATE TABLE t (v INTEGER)');
    const calls: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i++) {
      // Each round adds three calls without waiting, so in the results index % 3 is 0 for set, 1
      // for the insert and 2 for get.
      calls.push(prefs.set('k', String(i)), sqlite.run(db, 'INSERT INTO t VALUES (?)', [i]), prefs.get('k'));
    }
    const results = await Promise.all(calls);
    // Row ids count up from 1 in a new table, so 1 to 30 in sequence shows that the inserts ran in
    // the order made.
    expect(
      results.filter((_, i) => i % 3 === 1).map((r) => (r as { lastInsertRowid: number }).lastInsertRowid),
    ).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    // Each get sees the set just before it: round 7 reads "7", although round 8's set was sent
    // without waiting for that answer.
    expect(results.filter((_, i) => i % 3 === 2)).toEqual(Array.from({ length: 30 }, (_, i) => String(i)));
  });

  it('asks the host once for the directories and the system, which do not change while it runs', async () => {
    const sent: string[] = [];
    // The ports use nothing of the bridge but `call`, so this much is enough to record the methods
    // and pass them on.
    const counting = {
      call: (method: string, args?: unknown[]) => {
        sent.push(method);
        return bridge.call(method, args);
      },
    } as HostBridge;
    const { os, paths, prefs } = hostPorts(counting);
    // The second documentsDir is asked before the first is answered; it shares the kept promise.
    const first = await Promise.all([paths.documentsDir(), os.info(), paths.documentsDir()]);
    const again = await Promise.all([paths.documentsDir(), os.info(), prefs.get('k'), prefs.get('k')]);
    expect(first[0]).toBe(join(root, 'documents'));
    expect(again.slice(0, 2)).toEqual(first.slice(0, 2));
    // Seven calls, four messages: prefs can change, so both of its reads go out.
    expect(sent).toEqual(['paths.documentsDir', 'os.info', 'prefs.get', 'prefs.get']);
  });

  it('asks again after a failed answer', async () => {
    let calls = 0;
    const port = askedOnce({
      info: async () => {
        calls++;
        if (calls === 1) throw new Error('the host was restarting');
        return calls;
      },
    });
    await expect(port.info()).rejects.toThrow('the host was restarting');
    // The failure was forgotten, so the method runs a second time; the next line gets 2 again, not
    // 3, because a success is kept.
    expect(await port.info()).toBe(2);
    expect(await port.info()).toBe(2);
  });

  it('hands the host error text to the caller', async () => {
    await expect(hostPorts(bridge).sqlite.query('db404', 'SELECT 1')).rejects.toThrow(
      'database handle is not open: db404',
    );
    await expect(bridge.call('nothing.here')).rejects.toThrow('unknown host method: nothing.here');
  });

  it('rejects calls waiting on a dropped socket and reconnects afterwards', async () => {
    const stalled: http.ServerResponse[] = [];
    // Promises 10 bytes and sends 2, so the download can neither complete nor fail by itself.
    const slow = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-length': '10' });
      res.write('12');
      stalled.push(res);
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/`;
    try {
      const progress: number[] = [];
      const waiting = hostPorts(bridge).http.download(url, join(root, 'documents', 'a.mp3'), {
        onProgress: (received) => progress.push(received),
      });
      // Progress proves that the host is in the middle of the call before it is closed.
      while (progress.length === 0) await new Promise((r) => setTimeout(r, 5));
      // The bridge's address is fixed when it is made, so the next host must take the same port
      // and token.
      const { port, token } = host;
      await host.close();
      await expect(waiting).rejects.toThrow('the connection to the host was lost');
      // Made with no connection, this call waits in the queue until the next attempt fails; that
      // socket never opened, hence the other message.
      await expect(bridge.call('paths.documentsDir')).rejects.toThrow('cannot reach the host');

      host = await startHost({ dataDir: root, port, token });
      let answer: unknown;
      while (answer === undefined) {
        // An attempt that fails rejects the call, which counts here as no answer yet.
        answer = await bridge.call('paths.documentsDir').catch(() => undefined);
        if (answer === undefined) await new Promise((r) => setTimeout(r, 10));
      }
      expect(answer).toBe(join(root, 'documents'));
    } finally {
      // The server finishes closing only when its connections have ended, so the stalled replies
      // are cut first.
      for (const res of stalled) res.destroy();
      slow.close();
    }
  });
});

describe('host bridge on a socket made ahead', () => {
  it('sends its calls at once when the socket handed to it is open already', async () => {
    const sent: string[] = [];
    // Open from the start and never firing onopen, so a call goes out only if the bridge checks
    // readyState itself.
    const socket: SocketLike = {
      readyState: 1,
      send: (data) => {
        sent.push(data);
        const { id } = JSON.parse(data) as { id: number };
        // Answers after `send` has returned, through the handler the bridge has put on the socket
        // by then.
        queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify({ id, ok: true, value: 'answer' }) }));
      },
      close: () => {},
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    const early = new HostBridge({ origin: 'http://127.0.0.1:1', token: 't', createSocket: () => socket });
    try {
      await expect(early.call('settings.get')).resolves.toBe('answer');
      expect(sent.map((m) => JSON.parse(m).method)).toEqual(['settings.get']);
    } finally {
      early.close();
    }
  });
});
