// Starts the host from an application-menu entry: the bundle is built first when it is missing or
// older than its sources, then the host runs with the same defaults as `npm start`.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { bundleState } from './bundle-state';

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

const state = bundleState(root);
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
