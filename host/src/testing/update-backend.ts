import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Backend, startBackend } from '../../../server/src/index';

export interface UpdateBackend {
  backend: Backend;
  /** The version file it serves from now on; null: none (404). */
  serveVersion(fields: Record<string, unknown> | null): void;
  /** The address of one of its packages. */
  packageUrl(name: string): string;
}

/** A reference backend (tiny catalogue) in `dir` that serves a version file and the packages given. */
export async function startUpdateBackend(
  dir: string,
  packages: Record<string, Buffer>,
): Promise<UpdateBackend> {
  mkdirSync(join(dir, 'packages'), { recursive: true });
  for (const [name, bytes] of Object.entries(packages)) writeFileSync(join(dir, 'packages', name), bytes);
  const versionFile = join(dir, 'version.json');
  const backend = await startBackend({
    dataDir: join(dir, 'server'),
    port: 0,
    catalogue: 'tiny',
    versionFile,
    packageDir: join(dir, 'packages'),
  });
  return {
    backend,
    serveVersion(fields) {
      if (fields === null) rmSync(versionFile, { force: true });
      else writeFileSync(versionFile, JSON.stringify(fields));
    },
    packageUrl: (name) => `${backend.url}/tavo/packages/${name}`,
  };
}
