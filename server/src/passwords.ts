import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** Authorisation codes are kept only as salted scrypt hashes: "scrypt$N$r$p$salt$hash", Base64 parts. */

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(code: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(code, salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(code, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyCode(code: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(code, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * Registered accounts send their code with every request; running scrypt each time would make every request
 * cost tens of milliseconds. A code that verified once is remembered, per account, as a keyed digest held in
 * memory only, so later requests are checked with one hash.
 */
export class VerifiedCodes {
  private readonly pepper = randomBytes(32);
  private readonly known = new Map<number, Buffer>();

  constructor(private readonly capacity = 10_000) {}

  private digest(code: string): Buffer {
    return createHash('sha256').update(this.pepper).update(code, 'utf8').digest();
  }

  /** Whether `code` verified for the account before: a check that costs one hash. */
  knows(accountId: number, code: string): boolean {
    const remembered = this.known.get(accountId);
    return remembered !== undefined && timingSafeEqual(remembered, this.digest(code));
  }

  async verify(accountId: number, code: string, stored: string): Promise<boolean> {
    if (this.knows(accountId, code)) return true;
    if (!(await verifyCode(code, stored))) return false;
    this.remember(accountId, code);
    return true;
  }

  remember(accountId: number, code: string): void {
    this.known.delete(accountId);
    if (this.known.size >= this.capacity) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
    this.known.set(accountId, this.digest(code));
  }
}
