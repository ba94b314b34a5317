import { WebSocket } from 'ws';
import { HostBridge, type SocketLike } from '../../../app/src/platform/host/bridge';
import type { RunningHost } from '../server';

/** A bridge from Node to a running host, exactly as a window of the host would connect. */
export function connectBridge(
  host: Pick<RunningHost, 'origin' | 'token'>,
  options: { origin?: string; token?: string; retryMs?: number } = {},
): HostBridge {
  return new HostBridge({
    origin: host.origin,
    token: options.token ?? host.token,
    retryMs: options.retryMs,
    createSocket: (url) =>
      new WebSocket(url, { origin: options.origin ?? host.origin }) as unknown as SocketLike,
  });
}
