/*
 * Runs real servers over one fresh database and talks to them through clients, the way the app
 * would. The first test follows one account across servers; the second sends mixed traffic from
 * many clients at once and then compares what was stored with what the clients tallied. The tests
 * share the servers started before them, so the load test measures plays as a difference from a
 * baseline and not as totals.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openRepository } from './databases.js';
import { songId } from './events.js';
import { type Backend, startBackend } from './index.js';
import { EnvelopeClient, type Reply } from './testing/client.js';
import { describeStorages } from './testing/storages.js';

/**
 * 200 clients with 50 requests each make 10,000 requests: a login, one AddCollection and 48 mixed
 * ones per client.
 */
const CLIENTS = 200;
const REQUESTS = 50;
const keys = { signatureKey: 'loadSignKey-14', encryptKey: 'loadEncKey-13' };

// One server on SQLite; two on one PostgreSQL database, every client going to both in turn.
describeStorages('under load', (kind) => {
  let where: { database?: string; dataDir: string };
  let backends: Backend[];
  const servers = kind.name === 'postgres' ? 2 : 1;

  beforeAll(async () => {
    // One place for all servers of the suite; they see each other's writes only because each is
    // started with this same database and data folder.
    where = await kind.fresh();
    // Started at once: the schema and the generated catalogue are made once between them.
    backends = await Promise.all(
      Array.from({ length: servers }, () => startBackend({ ...where, ...keys, port: 0, catalogue: 'tiny' })),
    );
  });
  afterAll(async () => {
    // The fallback covers a start that failed: backends is then still unset, and the cleanup must
    // not add an error of its own.
    await Promise.all((backends ?? []).map((b) => b.close()));
  });

  it('knows an account registered on one server on every other', async () => {
    // With a single server both names stand for the same backend, so the test then only checks
    // registering and logging in again.
    const [first, second] = [backends[0], backends[servers - 1]];
    const device = new EnvelopeClient(first.url, keys);
    await device.login();
    const registered = await device.call('Register', {
      username: `shared-${kind.name}`,
      authCode: 'pass-word',
      remoteId: device.userId,
    });
    expect(registered.resCode).toBe(0);
    const phone = new EnvelopeClient(second.url, keys);
    await phone.login();
    const login = await phone.call('LoginByPass', {
      username: `shared-${kind.name}`,
      authCode: 'pass-word',
      remoteId: phone.userId,
    });
    // The second client logged in under its own id, and the reply must name the id of the client
    // that registered.
    expect(login).toMatchObject({ resCode: 0, userId: device.userId });
    // From here on the phone acts as the registered account, so its new collection must show up in
    // the list the first client asks for.
    Object.assign(phone, { userId: device.userId, authCode: 'pass-word' });
    expect((await phone.call('AddCollection', { name: '两处', createTime: 1 })).resCode).toBe(0);
    device.authCode = 'pass-word';
    expect((await device.call('GetCollectionList')).collectionList).toHaveLength(1);
  });

  it(`${CLIENTS} concurrent clients × ${REQUESTS} mixed requests over ${servers} server(s): no error, no lost write`, {
    timeout: 120_000,
  }, async () => {
    const probe = new EnvelopeClient(backends[0].url, keys);
    await probe.login();
    const songs = (await probe.call('TopList', { page: 1 })).topList as Record<
      'artist' | 'album' | 'name',
      string
    >[];
    // The ids are worked out from artist, album and name, so they must come out as the server's
    // own ids for the requests below to find their songs.
    const ids = songs.map((s) => songId(s.artist, s.album, s.name));
    // A connection of the test's own, to read the play counts from the database itself and not
    // through a server's reply.
    const repo = await openRepository(where);
    const playsBefore = new Map((await repo.topSongs(0, 100)).map((s) => [s.id, s.plays]));

    // Bad replies are gathered and not thrown, so that one of them does not end the run and the
    // final assertion shows them all.
    const failures: Reply[] = [];
    const plays = new Map<string, number>();
    const check = (reply: Reply) => {
      if (reply.resCode !== 0) failures.push(reply);
      return reply;
    };
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        // The starting server alternates: with two servers, client 3 logs in on the second,
        // creates its collection on the first and sends round 0 to the second again.
        const client = new EnvelopeClient(backends[c % servers].url, keys);
        // Each request to the next server in turn: the account made on one is used on the other.
        const on = (r: number) => Object.assign(client, { url: backends[(c + r) % servers].url });
        await client.login();
        check(await on(1).call('AddCollection', { name: `歌单${c}`, createTime: 1000 + c }));
        let added = 0;
        // Two requests are already spent on the login and the collection. The remaining 48 rounds
        // give each of the six cases eight turns.
        for (let r = 0; r < REQUESTS - 2; r++) {
          // Neighbouring clients walk the same list one step apart, so many of them hit the same
          // song and its counter at nearly the same time.
          const id = ids[(c + r) % ids.length];
          on(r);
          switch (r % 6) {
            case 0:
              check(await client.call('Search', { key: ['夜', 'love', 'Test', 'tiny'][r % 4], page: 1 }));
              break;
            case 1:
              check(await client.call('TopList', { page: 1 }));
              break;
            case 2:
              check(await client.call('GetPlayUrl', { id, q: 1 }));
              // Counted only once the reply is in. Reading and setting happen without an await
              // between them, so the concurrent clients cannot overwrite each other's tally. Over
              // the run this adds up to 200 × 8 = 1600 plays.
              plays.set(id, (plays.get(id) ?? 0) + 1);
              break;
            case 3:
              check(
                await client.call('AddCollectionDetail', {
                  collectionCreateTime: 1000 + c,
                  musicId: id,
                  createTime: r,
                }),
              );
              added++;
              break;
            case 4:
              check(await client.call('GetSong', { id }));
              break;
            default:
              check(await client.call('GetCollectionList'));
          }
        }
        return { client, added, c };
      }),
    );
    expect(failures).toEqual([]);

    for (const { client, added, c } of clients) {
      // Each client's collection is found by its own creation time, 1000 + c, and must hold one
      // row for each add it made.
      const detail = await client.call('GetCollectionDetailList', { createTime: 1000 + c });
      expect((detail.detailList as unknown[]).length).toBe(added);
    }
    // Every play that was answered, on whichever server, is counted in the database.
    try {
      const stored = await repo.topSongs(0, 100);
      // Songs whose count did not move are dropped, because the tally has no entry for a song
      // nobody played. The limit of 100 has to cover every song played, or one would be absent
      // from this side.
      expect(
        Object.fromEntries(
          stored.map((s) => [s.id, s.plays - (playsBefore.get(s.id) ?? 0)] as const).filter(([, n]) => n > 0),
        ),
      ).toEqual(Object.fromEntries(plays));
    } finally {
      await repo.close();
    }
  });
});
