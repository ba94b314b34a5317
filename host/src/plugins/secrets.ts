/*
 * Turns texts into printable protected strings and back, with one key that is read or created when
 * first needed. Both directions wait for the same loadKey() promise, then work on a single layout:
 * the prefix, then base64 of IV, tag and encrypted body.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecretsPort } from '../../../app/src/platform/secrets';
import { writeFileAtomic } from './atomic-write';
import { ownerDirMode, ownerFileMode } from './owner-only';

const prefix = 'enc:v1:';

/**
 * AES-256-GCM with a random key kept in an owner-only file under the data root. The key is made on
 * first use; a protected text made with another key (another installation) fails authentication.
 */
export class FileSecrets implements SecretsPort {
  /**
   * The promise is kept, not the buffer, so calls that overlap at the start share one read or
   * creation instead of each making a key.
   */
  private key: Promise<Buffer> | undefined;

  constructor(
    readonly keyFile: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  private loadKey(): Promise<Buffer> {
    this.key ??= this.readOrCreate().catch((e) => {
      // A failure is not kept: the next call tries the file again.
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  private async readOrCreate(): Promise<Buffer> {
    try {
      const text = (await readFile(this.keyFile, 'utf8')).trim();
      const key = Buffer.from(text, 'base64');
      // Base64 decoding skips bad characters instead of throwing, so the length is what reveals a
      // damaged file. This error has no ENOENT code and passes through the catch below.
      if (key.length !== 32) throw new Error(`the key file ${this.keyFile} is damaged`);
      this.log(`secrets: key file ${this.keyFile}`);
      return key;
    } catch (e) {
      // Only a file that does not exist leads to a new key. Replacing one that merely could not be
      // read would make the texts protected with it unreadable for good.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const key = randomBytes(32);
    try {
      await mkdir(dirname(this.keyFile), { recursive: true, mode: ownerDirMode });
      await writeFileAtomic(this.keyFile, key.toString('base64'), ownerFileMode);
    } catch (e) {
      throw new Error(`cannot write the key file ${this.keyFile}: ${(e as Error).message}`);
    }
    this.log(`secrets: new key file ${this.keyFile} (owner-only)`);
    return key;
  }

  async protect(text: string): Promise<string> {
    if (typeof text !== 'string') throw new Error('secrets.protect needs a text');
    const key = await this.loadKey();
    // GCM must not use an IV twice with the same key, hence a new one per text.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // The tag exists only after final(), which ran when `body` was built.
    return prefix + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  async unprotect(protectedText: string): Promise<string> {
    if (typeof protectedText !== 'string' || !protectedText.startsWith(prefix))
      throw new Error('not a protected text of this app');
    const key = await this.loadKey();
    const raw = Buffer.from(protectedText.slice(prefix.length), 'base64');
    // 12 bytes of IV and 16 of tag; an empty text gives exactly 28, so that length is still valid.
    if (raw.length < 28) throw new Error('the protected text is damaged');
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      // final() throws when the tag does not match, so nothing that update() decrypted gets out
      // before the check.
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('the protected text was not made with this installation’s key');
    }
  }
}
