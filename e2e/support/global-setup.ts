// One reference backend with the demo catalogue serves every browser test of a run: making the
// catalogue takes a few seconds, so it is made once per run (or reused from TAVO_E2E_BACKEND_DIR).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../../server/src/index';

/** The playlists the import tests may bring in: a short one, and one the backend trims to 100 songs. */
export const importFixtures = {
  'playlist:2026001': {
    name: '网易云导入',
    songs: [
      { artist: '星野乐队', album: '星之海', name: '流星雨' },
      { artist: '星野乐队', album: '星之海', name: '星夜' },
    ],
  },
  'playlist:2026002': {
    name: '超长歌单',
    songs: [
      { artist: '陈默', album: '城南旧事', name: '夜来香' },
      ...Array.from({ length: 119 }, (_, i) => `${i.toString(16).padStart(30, '0')}ff`),
    ],
  },
};

export default async function globalSetup(): Promise<() => Promise<void>> {
  const kept = process.env.TAVO_E2E_BACKEND_DIR;
  const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'tavo-e2e-backend-'));
  const started = Date.now();
  const backend = await startBackend({ dataDir, port: 0, catalogue: 'demo', importFixtures });
  console.log(`e2e: reference backend at ${backend.url} (ready in ${Date.now() - started} ms)`);
  process.env.TAVO_E2E_BACKEND = JSON.stringify({
    url: backend.url,
    dataDir,
    signatureKey: backend.signatureKey,
    encryptKey: backend.encryptKey,
  });
  return async () => {
    await backend.close();
    if (!kept) rmSync(dataDir, { recursive: true, force: true });
  };
}
