/** The operating systems the bundle knows how to behave on. */
export type SystemName = 'android' | 'ios' | 'macos' | 'windows' | 'linux';

/**
 * Device details as the platform reports them. A field the platform does not have is undefined;
 * `systemGuid` is null when a macOS machine reports no GUID.
 */
export interface DeviceDetails {
  model?: string;
  /** Android build fingerprint. */
  fingerprint?: string;
  /** iOS device name. */
  name?: string;
  /** iOS system name and version. */
  systemName?: string;
  systemVersion?: string;
  /** iOS identifier for the vendor. */
  identifierForVendor?: string;
  /** macOS system GUID; null when missing. */
  systemGuid?: string | null;
}

export interface PackageInfo {
  /** Version name of the installed app, for example "1.0.0". */
  versionName: string;
  /** Build number as text, for example "12". */
  buildNumber: string;
  /** Application id, for example "com.tavo.app". */
  appId: string;
}

export interface OsInfo {
  system: SystemName;
  /** The operating system's own version text, free form ("Version 14.2.1 (Build 23C71)"); "" when unknown. */
  versionText: string;
  device: DeviceDetails;
  package: PackageInfo;
}

export interface OsPort {
  /** Never fails; values the platform cannot tell are "" or undefined. */
  info(): Promise<OsInfo>;
}
