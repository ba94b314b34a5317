// On the first start from a terminal, the host offers once to put tavo into the application menu.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { type EntryChange, entryInstalled, installEntry } from './desktop-entry';

export interface OfferOptions {
  dataDir: string;
  noWindow: boolean;
  /** `--no-entry-offer`. */
  declined: boolean;
  env: NodeJS.ProcessEnv;
  input: Readable & { isTTY?: boolean };
  output: Writable & { isTTY?: boolean };
  /** Whether tavo is in the menu already. */
  installed?: () => boolean;
  install?: () => Promise<EntryChange>;
  /** What a Ctrl-C during the question does (the host's own shutdown). */
  onInterrupt?: () => void;
}

/** Marks that the question was asked (whatever the answer), so that it is never asked again. */
const markerName = 'entry-offered';

/** Whether to ask: only a listener at a terminal, once, and never when told not to or in CI. */
export function shouldOffer(o: OfferOptions): boolean {
  if (o.noWindow || o.declined) return false;
  if (o.env.TAVO_ENTRY_OFFER === '0' || o.env.CI) return false;
  if (!o.input.isTTY || !o.output.isTTY) return false;
  if (existsSync(join(o.dataDir, markerName))) return false;
  return !(o.installed ?? entryInstalled)();
}

export async function offerEntry(o: OfferOptions): Promise<void> {
  if (!shouldOffer(o)) return;
  await writeFile(join(o.dataDir, markerName), '', { mode: 0o600 });
  const rl = createInterface({ input: o.input, output: o.output });
  const answer = await new Promise<string | null>((resolve) => {
    rl.on('SIGINT', () => {
      resolve(null);
      o.onInterrupt?.();
    });
    rl.on('close', () => resolve(null));
    rl.question('tavo: put tavo into the application menu? [y/N] ', resolve);
  });
  rl.close();
  if (answer === null || !/^\s*y(es)?\s*$/i.test(answer)) {
    o.output.write('tavo: not added; npm run desktop-entry adds it later\n');
    return;
  }
  try {
    const change = await (o.install ?? installEntry)();
    o.output.write(`tavo: added to the application menu: ${change.entry}\n`);
  } catch (e) {
    o.output.write(`tavo: could not add tavo to the application menu: ${(e as Error).message}\n`);
  }
}
