/*
 * Picks the data directory path for a platform without creating it. An unset or empty environment
 * variable falls back to a path under the home directory.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where each system expects an application's own data. */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'tavo');
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'tavo');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'tavo');
}
