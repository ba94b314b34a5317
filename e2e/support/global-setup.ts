// One reference backend with the demo catalogue serves every browser test of a run: making the
// catalogue takes a few seconds, so it is made once per run (or reused from TAVO_E2E_BACKEND_DIR).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../../server/src/index';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const kept = process.env.TAVO_E2E_BACKEND_DIR;
  const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'tavo-e2e-backend-'));
  const started = Date.now();
  const backend = await startBackend({ dataDir, port: 0, catalogue: 'demo' });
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
