// What the request envelope costs on top of a plain POST, and what a page of play history costs
// through the host socket against the same page in-process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../app/src/database/database-helper';
import { HttpResult } from '../app/src/model/http-result';
import { Song } from '../app/src/model/song';
import { type Platform, setPlatform, systemClock } from '../app/src/platform';
import { hostPorts } from '../app/src/platform/host/proxies';
import { defaultSettings } from '../app/src/platform/settings';
import { locator } from '../app/src/services/locator';
import { UserManager } from '../app/src/services/user-manager';
import { CryptoUtil } from '../app/src/utils/crypto-util';
import { HttpUtil } from '../app/src/utils/http-util';
import { SongUtil } from '../app/src/utils/song-util';
import { createNodePlatform, unavailable } from '../host/src/plugins/node-platform';
import { startHost } from '../host/src/server';
import { connectBridge } from '../host/src/testing/connect';
import { sealRequest } from '../server/src/envelope';
import { startBackend } from '../server/src/index';
import { timeEach } from './support';

function line(what: string, baseName: string, base: number, name: string, value: number): void {
  console.log(
    `${what.padEnd(38)} ${baseName} ${base.toFixed(0).padStart(7)} µs   ${name} ${value.toFixed(0).padStart(7)} µs   ratio ${(value / base).toFixed(2)}×`,
  );
}

function register(): void {
  locator.reset();
  HttpUtil.resetForTests();
  locator.registerSingleton(DatabaseHelper, new DatabaseHelper());
  locator.registerLazySingleton(UserManager, () => new UserManager());
}

async function storeHistory(songs: number): Promise<void> {
  const db = locator.get(DatabaseHelper);
  for (let i = 0; i < songs; i++) {
    const song = Song.fromJson({
      sourceId: `s${i}`,
      name: `歌曲 ${i}`,
      artist: `歌手 ${i % 5}`,
      album: `专辑 ${i % 3}`,
      duration: 180 + i,
      sourcePic: `http://covers.example/${i}.jpg`,
      sourceType: 1,
      flacType: 0,
    });
    await db.insert('music_info', song.toMap());
    await db.insert('play_history', {
      music_id: song.id,
      play_count: 1,
      last_play_time: 1_700_000_000_000 + i,
    });
  }
}

const root = mkdtempSync(join(tmpdir(), 'tavo-bench-client-'));
const backend = await startBackend({ dataDir: join(root, 'server'), port: 0, catalogue: 'tiny' });
const host = await startHost({ dataDir: join(root, 'host') });
const bridge = connectBridge(host);
const local = createNodePlatform({
  root: join(root, 'app'),
  settings: {
    backendApi: backend.url,
    ipEcho: backend.url,
    ipEchoFallback: backend.url,
    signatureKey: backend.signatureKey,
    encryptKey: backend.encryptKey,
  },
});

try {
  // 1. The envelope: the same "TopList" request, through appRequest and as a body sealed once
  //    beforehand and posted as it stands, so the backend does the same work for both.
  setPlatform(local.platform);
  register();
  const user = await locator.get(UserManager).userInfo;
  const { package: pkg } = await local.platform.os.info();
  const sealed = sealRequest(
    {
      page: 1,
      userId: user.remoteId,
      ip: await HttpUtil.getPublicIP(),
      event: 'TopList',
      deviceInfo: '',
      version: pkg.versionName,
    },
    backend,
  );
  const post = () =>
    local.platform.http.request({
      method: 'POST',
      url: `${backend.url}/appRequest`,
      headers: { Accept: 'application/json' },
      body: sealed,
    });
  // The sealed body must be one the backend accepts, or the baseline measures a refusal.
  const check = HttpResult.fromJson(CryptoUtil.qevBase64Decode((await post()).body));
  if (check.resCode !== 0) throw new Error(`sealed TopList refused: ${check.resMsg}`);
  const envelopeStep = async () => {
    const r = await HttpUtil.appRequest('TopList', { page: 1 });
    if (r.resCode !== 0) throw new Error(`TopList failed: ${r.resMsg}`);
  };
  // Alternating rounds, best of each, so that drift of the machine does not land on one side.
  let plain = Number.POSITIVE_INFINITY;
  let envelope = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 4; round++) {
    plain = Math.min(plain, await timeEach(150, post));
    envelope = Math.min(envelope, await timeEach(150, envelopeStep));
  }
  line('one "TopList" request', 'plain POST', plain, 'appRequest', envelope);

  // 2. A page of 20 played songs whose details are stored: in-process, then through the host socket.
  await storeHistory(20);
  const pages = 300;
  const inProcess = await timeEach(pages, async () => {
    if ((await SongUtil.getHistoryList(1)).length !== 20) throw new Error('history page is not full');
  });
  const socketPlatform: Platform = {
    ...hostPorts(bridge),
    audio: unavailable('audio'),
    mediaSession: unavailable('mediaSession'),
    socket: unavailable('socket'),
    ui: unavailable('ui'),
    window: unavailable('window'),
    clock: systemClock,
    settings: defaultSettings(),
  };
  setPlatform(socketPlatform);
  register();
  await storeHistory(20);
  const throughSocket = await timeEach(pages, async () => {
    if ((await SongUtil.getHistoryList(1)).length !== 20) throw new Error('history page is not full');
  });
  line('getHistoryList, a page of 20 stored', 'in-process', inProcess, 'host socket', throughSocket);
} finally {
  bridge.close();
  await host.close();
  await local.close();
  await backend.close();
  rmSync(root, { recursive: true, force: true });
}
