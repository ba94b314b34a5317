import { randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SharedKeys {
  signatureKey: string;
  encryptKey: string;
}

export const SIGNATURE_KEY_LENGTH = 14;
export const ENCRYPT_KEY_LENGTH = 13;

// Printable ASCII without the blank, so the keys survive shells, env files and copy-paste.
const alphabet = Array.from({ length: 94 }, (_, i) => String.fromCharCode(33 + i)).join('');

function randomKey(length: number): string {
  let key = '';
  for (let i = 0; i < length; i++) key += alphabet[randomInt(alphabet.length)];
  return key;
}

function isKey(value: unknown, length: number): value is string {
  return typeof value === 'string' && value.length === length && /^[\x21-\x7e]+$/.test(value);
}

export function checkKeys(keys: SharedKeys): void {
  if (!isKey(keys.signatureKey, SIGNATURE_KEY_LENGTH)) {
    throw new Error(`the signature key must be ${SIGNATURE_KEY_LENGTH} printable ASCII characters`);
  }
  if (!isKey(keys.encryptKey, ENCRYPT_KEY_LENGTH)) {
    throw new Error(`the encrypt key must be ${ENCRYPT_KEY_LENGTH} printable ASCII characters`);
  }
}

/**
 * The keys shared with the app: the ones given, else those in `<dataDir>/keys.json`, else new random ones
 * written there (owner-only) so the app's launcher can read the same pair.
 */
export function loadOrCreateKeys(dataDir: string, given: Partial<SharedKeys>): SharedKeys {
  const file = join(dataDir, 'keys.json');
  let stored: Partial<SharedKeys> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<SharedKeys>;
    } catch {
      throw new Error(`${file} is not valid JSON; fix or remove it`);
    }
  }
  // An empty setting (an unset environment variable passed on as "") counts as not given.
  given = { signatureKey: given.signatureKey || undefined, encryptKey: given.encryptKey || undefined };
  const keys: SharedKeys = {
    signatureKey: given.signatureKey ?? stored.signatureKey ?? randomKey(SIGNATURE_KEY_LENGTH),
    encryptKey: given.encryptKey ?? stored.encryptKey ?? randomKey(ENCRYPT_KEY_LENGTH),
  };
  checkKeys(keys);
  // Only keys made up here are written down; keys handed in stay wherever they came from.
  const toWrite: Partial<SharedKeys> = { ...stored };
  if (given.signatureKey === undefined && stored.signatureKey === undefined)
    toWrite.signatureKey = keys.signatureKey;
  if (given.encryptKey === undefined && stored.encryptKey === undefined) toWrite.encryptKey = keys.encryptKey;
  if (toWrite.signatureKey !== stored.signatureKey || toWrite.encryptKey !== stored.encryptKey) {
    mkdirSync(dataDir, { recursive: true });
    const temp = `${file}.tmp`;
    writeFileSync(temp, `${JSON.stringify(toWrite, null, 2)}\n`, { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, file);
  }
  return keys;
}
