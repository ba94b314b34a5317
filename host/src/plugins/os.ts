/*
 * Reports which system, version, device and package the app runs as. Overrides win over values
 * probed with macOS commands, and those over Node's own release text, while package facts start
 * from package.json. Probing waits for the first info() call, and a failed probe becomes an empty
 * or fallback value instead of an error.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import nodeOs from 'node:os';
import { join } from 'node:path';
import type { DeviceDetails, OsInfo, OsPort, SystemName } from '../../../app/src/platform/os';

export function systemOf(platform: NodeJS.Platform): SystemName {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

/**
 * Never rejects: a missing command, a non-zero exit or the 3 s timeout gives '', so one failed
 * probe does not sink the Promise.all in macDetails.
 */
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 3000, windowsHide: true }, (err, stdout) =>
      resolve(err ? '' : stdout.trim()),
    );
  });
}

/** Version name and build number of this program, from the package file at the project root. */
export function packageVersion(): { versionName: string; buildNumber: string } {
  try {
    const file = join(import.meta.dirname, '..', '..', '..', 'package.json');
    const json = JSON.parse(readFileSync(file, 'utf8'));
    return {
      versionName: typeof json.version === 'string' ? json.version : '',
      buildNumber: json.buildNumber === undefined ? '1' : String(json.buildNumber),
    };
  } catch {
    return { versionName: '', buildNumber: '' };
  }
}

async function macDetails(): Promise<{ versionText: string; device: DeviceDetails }> {
  const [version, build, model, ioreg] = await Promise.all([
    run('sw_vers', ['-productVersion']),
    run('sw_vers', ['-buildVersion']),
    run('sysctl', ['-n', 'hw.model']),
    run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']),
  ]);
  const guid = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(ioreg)?.[1] ?? null;
  // Version 14.5 with build 23F79 gives "Version 14.5 (Build 23F79)"; without a version the build
  // is dropped too.
  return {
    versionText: version ? `Version ${version}${build ? ` (Build ${build})` : ''}` : nodeOs.release(),
    device: { model: model || undefined, systemGuid: guid },
  };
}

/** Facts about the machine the host runs on; everything can be replaced (tests pick any system). */
export function createOs(
  overrides: { system?: SystemName; versionText?: string; device?: DeviceDetails; appId?: string } & {
    package?: Partial<OsInfo['package']>;
  } = {},
): OsPort {
  let cached: Promise<OsInfo> | undefined;
  const system = overrides.system ?? systemOf(process.platform);
  const info = async (): Promise<OsInfo> => {
    // A versionText override skips the commands altogether, so device is then {} unless it is
    // overridden as well.
    const real = system === 'macos' && process.platform === 'darwin' && !overrides.versionText;
    const mac = real ? await macDetails() : undefined;
    return {
      system,
      versionText: overrides.versionText ?? mac?.versionText ?? nodeOs.release(),
      device: overrides.device ?? mac?.device ?? {},
      package: {
        ...packageVersion(),
        appId: overrides.appId ?? '',
        ...overrides.package,
      },
    };
  };
  return {
    info: () => {
      // The promise is stored, not its result, so calls made while the first is still running
      // share one probe.
      cached ??= info();
      return cached;
    },
  };
}
