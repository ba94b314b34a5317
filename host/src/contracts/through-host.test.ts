/*
 * Starts a host on a temporary data root, connects a bridge to it and runs four contract suites on
 * the ports made from that bridge. Each call of the factory gives a separate host and root.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostPorts } from '../../../app/src/platform/host/proxies';
import { startHost } from '../server';
import { connectBridge } from '../testing/connect';
import { filesContract } from './files-contract';
import { httpContract } from './http-contract';
import type { PortsFactory } from './ports';
import { prefsContract } from './prefs-contract';
import { sqliteContract } from './sqlite-contract';

// The same suites as in-process, through a real host socket: the bridge must change no result,
// no order and no error text.
const throughHost: PortsFactory = async () => {
  const root = mkdtempSync(join(tmpdir(), 'tavo-host-ports-'));
  const host = await startHost({ dataDir: root, plugins: { system: 'linux' } });
  const bridge = connectBridge(host);
  return {
    ...hostPorts(bridge),
    // The grant is added on the host directly, with no picker involved, under the folder's real
    // path with symbolic links resolved.
    grant: (folder) => host.plugins.grants.add(realpathSync(folder)),
    root,
    // Teardown runs from the client inwards: bridge, host, then the files the host was using.
    close: async () => {
      bridge.close();
      await host.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
};

sqliteContract('through the host socket', throughHost);
filesContract('through the host socket', throughHost);
httpContract('through the host socket', throughHost);
prefsContract('through the host socket', throughHost);
