// Where the first "Login" and "TopList" of a freshly started window spend their time, in the
// medians of a few starts: on the way to the host, in the host before and after the backend, in the
// backend, and from the host's reply until the page takes it. A diagnostic, not a figure with a
// goal: `npx tsx bench/first-requests-trace.ts [starts]`. The clocks of the page, the host and this
// process are compared, so pieces below a millisecond are rough.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../server/src/index';
import { type FirstRequest, freshWindow } from './fresh-window';
import { median } from './support';

const starts = Number(process.argv[2]) || 5;
const root = mkdtempSync(join(tmpdir(), 'tavo-trace-requests-'));
const backend = await startBackend({ dataDir: join(root, 'server'), port: 0, catalogue: 'tiny' });
const hook = join(import.meta.dirname, 'host-timing.ts');
const pieces = [
  'page to host',
  'host to backend',
  'backend',
  'backend to host reply',
  'host reply to page',
] as const;
try {
  const dataDir = join(root, 'host');
  await freshWindow(backend, dataDir);
  const seen = new Map<string, number[][]>();
  for (let i = 0; i < starts; i++) {
    const { requests, hostOutput } = await freshWindow(backend, dataDir, { hostImports: [hook] });
    const at = (kind: string, r: FirstRequest) =>
      Number(new RegExp(`^TIMING (\\S+) ${kind} ${r.id}$`, 'm').exec(hostOutput)?.[1] ?? Number.NaN);
    for (const r of requests) {
      const hostIn = at('in', r);
      const hostOut = at('out', r);
      const row = [
        hostIn - r.sentAt,
        r.backendStart - hostIn,
        r.backendEnd - r.backendStart,
        hostOut - r.backendEnd,
        r.receivedAt - hostOut,
      ];
      seen.set(r.event, [...(seen.get(r.event) ?? []), row]);
    }
  }
  for (const [event, rows] of seen) {
    const total = median(rows.map((row) => row.reduce((a, b) => a + b, 0)));
    console.log(`"${event}": ${total.toFixed(1)} ms from the page's send to its receiving of the reply`);
    for (const [k, name] of pieces.entries())
      console.log(
        `    ${name.padEnd(24)} ${median(rows.map((row) => row[k]))
          .toFixed(2)
          .padStart(6)} ms`,
      );
  }
} finally {
  await backend.close();
  rmSync(root, { recursive: true, force: true });
}
