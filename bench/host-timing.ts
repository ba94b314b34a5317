// Loaded into the host process by `first-requests-trace.ts` (node --import): prints when each
// backend request arrives from the page and when its reply leaves, on the epoch's clock.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

const now = () => (performance.timeOrigin + performance.now()).toFixed(3);
const calls = new Set<string>();
const emit = WebSocket.prototype.emit;
WebSocket.prototype.emit = function (this: WebSocket, event: string | symbol, ...args: unknown[]) {
  if (event === 'message') {
    const call = /^\{"id":(\d+),"method":"http\.request"/.exec(String(args[0]));
    if (call) {
      calls.add(call[1]);
      process.stderr.write(`TIMING ${now()} in ${call[1]}\n`);
    }
  }
  return emit.call(this, event, ...args);
};
const send = WebSocket.prototype.send;
WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
  const id = /^\{"id":(\d+),"ok"/.exec(String(data))?.[1];
  if (id && calls.delete(id)) process.stderr.write(`TIMING ${now()} out ${id}\n`);
  return (send as (...a: unknown[]) => void).call(this, data, ...rest);
} as typeof send;
