import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { PackagesPort } from '../../../app/src/platform/packages';
import type { PathGuard } from '../plugins/paths';

const magic = 'TAVO-SIMULATED-APK signer=';
const headerMax = 256;

/** The certificate digest the simulated system reports for a signing key's name. */
export function certificateDigest(signer: string): string {
  return createHash('sha256').update(`certificate of ${signer}`).digest('hex');
}

/**
 * The bytes of a package file as the simulated system reads it: a first line naming the key it is
 * signed with (none: an unsigned package), then filler up to `size` bytes.
 */
export function simulatedPackage(signer: string | null, size = 64 * 1024): Buffer {
  const header = Buffer.from(signer === null ? 'TAVO-SIMULATED-APK\n' : `${magic}${signer}\n`);
  const body = Buffer.alloc(Math.max(0, size - header.length), 0x5a);
  return Buffer.concat([header, body]);
}

export interface SimulatedInstall {
  path: string;
  appId: string;
  /** The key the handed-over package was signed with, as read at the hand-over. */
  signer: string | null;
}

/**
 * Android's package manager and installer as the Android shell will call them, simulated: the
 * installed app is signed with `installedSigner`, a package file names its signer in its first line.
 * `calls` records every call in order; `installs` what reached the installer.
 */
export class SimulatedAndroid implements PackagesPort {
  readonly installs: SimulatedInstall[] = [];

  constructor(
    private readonly guard: PathGuard,
    readonly installedSigner = 'tavo-release-key',
    /** Where calls are recorded; a test may share it with its own records to see the order. */
    readonly calls: string[] = [],
  ) {}

  async installedSigningCertificates(): Promise<string[]> {
    this.calls.push('installedSigningCertificates');
    return [certificateDigest(this.installedSigner)];
  }

  async packageSigningCertificates(path: string): Promise<string[]> {
    this.calls.push(`packageSigningCertificates ${path}`);
    const signer = await this.signerOf(await this.guard.check(path));
    return signer == null ? [] : [certificateDigest(signer)];
  }

  async install(path: string, appId: string): Promise<void> {
    this.calls.push(`install ${path} ${appId}`);
    const file = await this.guard.check(path);
    const signer = await this.signerOf(file);
    if (signer === undefined) throw new Error(`no package at ${path}`);
    this.installs.push({ path, appId, signer });
  }

  /** The signer named in the file; null for an unsigned or foreign file, undefined when there is none. */
  private async signerOf(file: string): Promise<string | null | undefined> {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(file, 'r');
    } catch {
      return undefined;
    }
    try {
      const buffer = Buffer.alloc(headerMax);
      const { bytesRead } = await handle.read(buffer, 0, headerMax, 0);
      const line = buffer.subarray(0, bytesRead).toString('latin1').split('\n')[0];
      return line.startsWith(magic) && line.length > magic.length ? line.slice(magic.length) : null;
    } finally {
      await handle.close();
    }
  }
}
