/*
 * Feeds chat texts to TgChatState from three sources: straight onto the process-wide stream under
 * a fake clock, through the reference backend over a real socket, and from a bare WebSocket server
 * that can refuse connections. One backend and one temp directory serve all the tests. The
 * platform and WebSocketSingleton are shared by the whole process, so each test that connects
 * composes its platform first and afterEach takes both down again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createNodePlatform } from '../../../host/src/plugins/node-platform';
import { type Backend, startBackend } from '../../../server/src/index';
import { captureLog } from '../base/log';
import { type Platform, setPlatform } from '../platform';
import { FakeClock, until } from '../testing/fake-clock';
import { TgChatState } from './tg-chat-state';
import { WebSocketSingleton } from './web-socket-singleton';

const feederToken = 'feeder-secret-for-tests';
let root: string;
let backend: Backend;
let closePlatform: (() => Promise<void>) | undefined;

/**
 * Has to run before connect(), which takes the feed address from the platform set here. It keeps a
 * single close function, so a second call within one test would lose the first platform's.
 */
function compose(chatFeed: string): Platform {
  const composed = createNodePlatform({ root, settings: { chatFeed } });
  setPlatform(composed.platform);
  closePlatform = composed.close;
  return composed.platform;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavo-chat-'));
  backend = await startBackend({
    dataDir: join(root, 'server'),
    port: 0,
    catalogue: 'tiny',
    chatFeed: { token: feederToken },
  });
});

afterEach(async () => {
  // The singleton outlives a test, so it is reset before the platform it connected through is
  // closed.
  WebSocketSingleton.resetForTests();
  // The table tests compose no platform, hence the optional call; clearing the variable keeps a
  // later test from closing the same platform again.
  await closePlatform?.();
  closePlatform = undefined;
});

afterAll(async () => {
  // The backend is undefined if its start failed. It closes before the directory goes, because its
  // data lies inside root.
  await backend?.close();
  rmSync(root, { recursive: true, force: true });
});

const update = (body: unknown) => JSON.stringify({ event: 'updateMessage', body });

describe('TgChatState', () => {
  interface Case {
    name: string;
    /** Texts put on the stream before the state exists. */
    before?: string[];
    /** [time after the start in ms, text]. */
    texts: [number, string][];
    messages: unknown[];
    /** When the listeners were told, in ms after the start. */
    notified: number[];
    /**
     * Lines logged at error level with the chat prefix. An event of another name is skipped
     * without one.
     */
    errors: number;
  }
  // A message taken at t is told at t and t + 50, so texts at 0 and 10 give 0, 10, 50, 60. In the
  // bad-text case five texts fail, each at its own point: no JSON, an event that is no string, a
  // body that is a string, a body that is an array, and an array at the top.
  const cases: Case[] = [
    {
      name: 'a message of another event changes nothing and tells nobody',
      texts: [[0, JSON.stringify({ event: 'deleteMessage', body: { id: 1 } })]],
      messages: [],
      notified: [],
      errors: 0,
    },
    {
      name: 'an updateMessage is kept as it came and told twice, 50 ms apart',
      texts: [[0, update({ id: 7, text: '你好', from: { name: 'a' } })]],
      messages: [{ id: 7, text: '你好', from: { name: 'a' } }],
      notified: [0, 50],
      errors: 0,
    },
    {
      name: "a second message's first notice may come before the first one's second",
      texts: [
        [0, update({ id: 1 })],
        [10, update({ id: 2 })],
      ],
      messages: [{ id: 1 }, { id: 2 }],
      notified: [0, 10, 50, 60],
      errors: 0,
    },
    {
      name: 'bad texts are dropped and logged, and the next one is taken',
      texts: [
        [0, 'not json'],
        [1, JSON.stringify({ event: 5, body: {} })],
        [2, update('just a text')],
        [3, update([1, 2])],
        [4, JSON.stringify(['updateMessage'])],
        [5, update({ id: 3 })],
      ],
      messages: [{ id: 3 }],
      notified: [5, 55],
      errors: 5,
    },
    {
      name: 'messages put on the stream before it exists are not seen',
      before: [update({ id: 'early' })],
      texts: [[0, update({ id: 'late' })]],
      messages: [{ id: 'late' }],
      notified: [0, 50],
      errors: 0,
    },
  ];

  it.each(cases)('$name', async ({ before = [], texts, messages, notified, errors }) => {
    const clock = new FakeClock();
    const start = clock.now();
    const stream = WebSocketSingleton._singleton;
    for (const text of before) stream.add(text);
    // Capture starts before the state is made, because the constructor writes the init line
    // checked below.
    const log = captureLog();
    const state = new TgChatState({ delay: clock.delay });
    const told: number[] = [];
    state.addListener(() => told.push(clock.now() - start));
    for (const [at, text] of texts) {
      // Times are counted from the start while advance takes a step: for texts at 0 and 10 the
      // steps are 0 and 10. The texts must therefore be listed in rising order.
      await clock.advance(at - (clock.now() - start));
      stream.add(text);
    }
    // Long enough for the last text's second notice at 50 ms, and for a surplus one to show up.
    await clock.advance(100);
    log.stop();
    expect(state.messages).toEqual(messages);
    expect(told).toEqual(notified);
    expect(
      log.lines.filter((l) => l.level === 'error' && l.text.startsWith('chat message err : ')),
    ).toHaveLength(errors);
    expect(log.texts()).toContain('init TgChatState');
    state.dispose();
  });
});

describe('the feed', () => {
  const post = (body: string, token = feederToken) =>
    fetch(`${backend.url}/tavo/chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });

  it("brings the reference backend's messages to the chat state; a post without the token brings none", async () => {
    compose(backend.chatFeedUrl);
    const state = new TgChatState();
    WebSocketSingleton._singleton.connect();
    // A message posted before the backend counts its listener would have nobody to go to.
    await until(() => backend.chatFeed?.listeners() === 1, 'the connection');
    // The refused post goes first: had it got through, id 1 would stand ahead of id 2 and the
    // final comparison would fail.
    expect((await post(JSON.stringify({ id: 1, text: '大家好' }), 'wrong')).status).toBe(401);
    expect((await post(JSON.stringify({ id: 2, text: '大家好' }))).status).toBe(204);
    await until(() => state.messages.length > 0, 'the message');
    expect(state.messages).toEqual([{ id: 2, text: '大家好' }]);
    state.dispose();
  });

  it('reconnects after a failure with a doubling pause, back to the shortest once connected', async () => {
    const clock = new FakeClock();
    const start = clock.now();
    // Read at each handshake, so flipping it decides how the next try ends.
    let refuse = false;
    const wss = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      verifyClient: (_info: { req: IncomingMessage }, done: (ok: boolean) => void) => done(!refuse),
    });
    await new Promise((r) => wss.once('listening', r));
    const log = captureLog();
    try {
      const p = compose(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`);
      const attempts: number[] = [];
      const socket = p.socket;
      // Notes the fake time of each try, then passes it on to the real socket. It must be in place
      // before connect() is called.
      p.socket = {
        connect: (url, handlers) => {
          attempts.push(clock.now() - start);
          return socket.connect(url, handlers);
        },
      };
      // A refused try logs this line just as a broken connection does, so both count as breaks.
      const closes = () => log.texts().filter((t) => t.startsWith('chat feed closed : ')).length;
      /** After the `n`th break has been seen, the next try comes `ms` later, not earlier. */
      const nextTryAfter = async (n: number, ms: number) => {
        // The close arrives over a real socket and is awaited in real time. Moving the fake clock
        // earlier would spend time before the pause has begun.
        await until(() => closes() === n, `break ${n}`);
        const before = attempts.length;
        // One millisecond short must bring no try and the last one exactly one, which pins the
        // pause from both sides.
        await clock.advance(ms - 1);
        expect(attempts.length).toBe(before);
        await clock.advance(1);
        expect(attempts.length).toBe(before + 1);
      };
      const state = new TgChatState({ delay: clock.delay });
      WebSocketSingleton._singleton.connect({ delay: clock.delay });
      await until(() => wss.clients.size === 1, 'the first connection');

      // The connection breaks, and the feed refuses the next two tries.
      refuse = true;
      // Refusal is already switched on here, so the first retry meets it.
      for (const c of wss.clients) c.terminate();
      await nextTryAfter(1, 1000);
      await nextTryAfter(2, 2000);
      // Set before the 4000 ms pause runs out, so the third retry gets through.
      refuse = false;
      await nextTryAfter(3, 4000);
      await until(() => wss.clients.size === 1, 'the connection again');
      for (const c of wss.clients) c.send(update({ id: 'after the break' }));
      await until(() => state.messages.length === 1, 'a message after the break');

      // Connected again: the next break waits the shortest pause.
      for (const c of wss.clients) c.terminate();
      await nextTryAfter(4, 1000);
      // The pauses add up: 0, then +1000, +2000 = 3000, +4000 = 7000, and after the good
      // connection +1000 again = 8000.
      expect(attempts).toEqual([0, 1000, 3000, 7000, 8000]);
      state.dispose();
    } finally {
      log.stop();
      // Reset comes before the clients are cut, so that cutting them is not taken for one more
      // break to recover from.
      WebSocketSingleton.resetForTests();
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => wss.close(r));
    }
  });

  it('connects to nothing without a feed address', async () => {
    compose('');
    WebSocketSingleton._singleton.connect();
    // Nothing happening cannot be waited for, so a short real pause gives a stray connection time
    // to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(backend.chatFeed?.listeners()).toBe(0);
  });
});
