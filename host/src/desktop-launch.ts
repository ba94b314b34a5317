// Starts the host from an application-menu entry: the bundle is built first when it is missing or
// older than its sources, then the host runs with the same defaults as `npm start`.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { bundleState, hostRunning } from './bundle-state';
import { defaultDataDir } from './data-dir';

const root = join(import.meta.dirname, '..', '..');

function build(): boolean {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    windowsHide: true,
  });
  return result.status === 0;
}

// The data directory as the host will choose it, to see whether one runs on it already.
const { values } = parseArgs({
  options: { 'data-dir': { type: 'string' } },
  strict: false,
  allowPositionals: true,
});
const asked = typeof values['data-dir'] === 'string' ? values['data-dir'] : undefined;
const dataDir = resolve(asked ?? process.env.TAVO_DATA_DIR ?? defaultDataDir());

// A running host gets a window on it, with the bundle it serves; it is not rebuilt under it.
const state = hostRunning(dataDir) ? 'fresh' : bundleState(root);
if (state !== 'fresh') {
  console.error(`tavo: building the app (${state === 'missing' ? 'not built yet' : 'its sources changed'})`);
  if (!build()) {
    if (state === 'missing') {
      console.error('tavo: the app could not be built; run npm run build in the tavo folder to see why');
      process.exit(1);
    }
    console.error('tavo: the app could not be rebuilt; starting the version built before');
  }
}
await import('./main');
