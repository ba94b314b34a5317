import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { followOutput } from '../../host/src/testing/process-output';
import { backendInfo } from './app';

const entry = join(import.meta.dirname, '..', '..', 'host', 'src', 'main.ts');

export interface HostProcess {
  /** The address of the app window, with its token. */
  url: string;
  /** Ends the host as the system would (SIGTERM) and waits until it has exited. */
  stop(): Promise<void>;
}

/**
 * The desktop host as its own process (`npm start` without a window) on `dataDir`, pointed at the
 * run's backend: what a listener's next start of the app is.
 */
export async function startHostProcess(dataDir: string): Promise<HostProcess> {
  const info = backendInfo();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      entry,
      '--data-dir',
      dataDir,
      '--no-window',
      '--no-entry-offer',
      '--backend-url',
      info.url,
    ],
    {
      env: {
        ...process.env,
        TAVO_SIGNATURE_KEY: info.signatureKey,
        TAVO_ENCRYPT_KEY: info.encryptKey,
        TAVO_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const { output, line } = followOutput(child);
  const url = await line(/http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/);
  return {
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await output;
    },
  };
}
