/*
 * Runs four port contract suites against the Node platform in the same process. The factory makes
 * a new temporary data root, builds the platform on it and hands both over, with a `close` that
 * undoes them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../plugins/node-platform';
import { filesContract } from './files-contract';
import { httpContract } from './http-contract';
import type { PortsFactory } from './ports';
import { prefsContract } from './prefs-contract';
import { sqliteContract } from './sqlite-contract';

const inProcess: PortsFactory = async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavo-ports-'));
  const { platform, grantFolder, close } = createNodePlatform({ root });
  return {
    ...platform,
    grant: grantFolder,
    root,
    close: async () => {
      // Closing comes first, since Windows refuses to delete files that are still open.
      await close();
      rmSync(root, { recursive: true, force: true });
    },
  };
};

sqliteContract('in-process', inProcess);
filesContract('in-process', inProcess);
httpContract('in-process', inProcess);
prefsContract('in-process', inProcess);
