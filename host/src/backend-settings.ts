import type { Settings } from '../../app/src/platform/settings';

export interface BackendAddress {
  url: string;
  signatureKey?: string;
  encryptKey?: string;
}

/** Settings that send every endpoint (the three request endpoints, the address echo, updates) to one backend. */
export function backendSettings(backend: BackendAddress): Partial<Settings> {
  const { url } = backend;
  return {
    backendApi: url,
    backendApi2: url,
    backendApi3: url,
    ipEcho: url,
    ipEchoFallback: url,
    updateServer: url,
    ...(backend.signatureKey === undefined ? {} : { signatureKey: backend.signatureKey }),
    ...(backend.encryptKey === undefined ? {} : { encryptKey: backend.encryptKey }),
  };
}
