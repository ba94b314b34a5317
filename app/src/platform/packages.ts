/**
 * Android's package manager and installer, as the update needs them. Signing certificates are given
 * as the lower-case hexadecimal SHA-256 digests of their DER encoding, in any order. On a platform
 * without packages every method rejects with "unsupported on this platform: ...".
 */
export interface PackagesPort {
  /** The certificates the installed app is signed with; [] when the platform cannot tell. */
  installedSigningCertificates(): Promise<string[]>;
  /**
   * The certificates the package file at `path` is signed with; [] when the file is missing, is not
   * a package, or carries no valid signature. `path` is confined like the files port's paths.
   */
  packageSigningCertificates(path: string): Promise<string[]>;
  /**
   * Hands the package file at `path` to the system's installer as an update of `appId`. Resolves once
   * handed over; what the installer then does (the listener's confirmation) is the system's affair.
   */
  install(path: string, appId: string): Promise<void>;
}
