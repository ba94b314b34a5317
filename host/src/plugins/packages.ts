import type { PackagesPort } from '../../../app/src/platform/packages';

function unsupported(what: string): Promise<never> {
  return Promise.reject(new Error(`unsupported on this platform: ${what}`));
}

/** A desktop has no package installer: the update of the app is not done from inside it. */
export function desktopPackages(): PackagesPort {
  return {
    installedSigningCertificates: () => unsupported('installedSigningCertificates'),
    packageSigningCertificates: () => unsupported('packageSigningCertificates'),
    install: () => unsupported('install'),
  };
}
