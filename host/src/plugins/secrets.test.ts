/*
 * Runs FileSecrets and FilePrefs against real files in a temporary directory that is made anew
 * before each test and removed after it. Restarts are played by constructing a second object on
 * the same path: it shares no memory with the first, so whatever it answers must have come from
 * the disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePrefs } from './prefs';
import { FileSecrets } from './secrets';

describe('secrets and preferences on disk', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tavo-secrets-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('protects into printable text that only this installation can read back', async () => {
    const lines: string[] = [];
    const secrets = new FileSecrets(join(root, 'secret.key'), (l) => lines.push(l));
    const text = '密码 auth-code-123';
    const shielded = await secrets.protect(text);
    expect(shielded).toMatch(/^enc:v1:[A-Za-z0-9+/=]+$/);
    expect(shielded).not.toContain('auth-code');
    // The same text gives another result the second time, since protect() draws a new IV per call.
    expect(await secrets.protect(text)).not.toBe(shielded);
    expect(await new FileSecrets(join(root, 'secret.key')).unprotect(shielded)).toBe(text);
    if (process.platform !== 'win32') expect(statSync(join(root, 'secret.key')).mode & 0o777).toBe(0o600);
    // One line although protect() ran twice: the key promise is kept after the first call, so the
    // file is made once and not read again by this object.
    expect(lines).toEqual([`secrets: new key file ${join(root, 'secret.key')} (owner-only)`]);
    expect(lines.join()).not.toContain(readFileSync(join(root, 'secret.key'), 'utf8'));

    // This object makes its own key on the first call, so decryption fails at the authentication
    // tag and not for lack of a key file.
    const other = new FileSecrets(join(root, 'other.key'));
    await expect(other.unprotect(shielded)).rejects.toThrow('not made with this installation');
    await expect(secrets.unprotect('plain text')).rejects.toThrow('not a protected text of this app');
    // The text is 20 bytes in UTF-8, so IV, tag and body make 48 bytes, or 64 base64 characters
    // without padding. The last four characters are therefore the last three body bytes, and
    // changing them breaks the tag.
    await expect(secrets.unprotect(`${shielded.slice(0, -4)}AAAA`)).rejects.toThrow('not made with');
  });

  it('keeps preferences across restarts and leaves no temporary files', async () => {
    const file = join(root, 'prefs.json');
    await new FilePrefs(file).set('download_path', '/music');
    expect(await new FilePrefs(file).get('download_path')).toBe('/music');
    expect(readdirSync(root)).toEqual(['prefs.json']);
  });

  it('answers a read of one key while a change of another is on its way, but a read of the changing key after it', async () => {
    const prefs = new FilePrefs(join(root, 'prefs.json'));
    await prefs.set('download_path', '/music');
    const settled: string[] = [];
    // Not awaited on purpose: set() counts the key as changing before it returns, so both reads
    // below start while the write is under way.
    const writing = prefs.set('resume_queue', 'x'.repeat(100_000)).then(() => settled.push('queue written'));
    const [folder, queue] = await Promise.all([
      prefs.get('download_path').then((v) => {
        settled.push('folder read');
        return v;
      }),
      prefs.get('resume_queue'),
      writing,
    ]);
    expect(folder).toBe('/music');
    expect(queue).toBe('x'.repeat(100_000));
    // The folder comes from memory without touching the disk, so it settles first; the read of
    // resume_queue queues behind the write.
    expect(settled).toEqual(['folder read', 'queue written']);
    // Both changes start at once on different keys. They run one after the other, and the second
    // builds on what the first left, so neither undoes the other.
    await Promise.all([prefs.remove('download_path'), prefs.set('resume_queue', 'y')]);
    expect([await prefs.get('download_path'), await prefs.get('resume_queue')]).toEqual([null, 'y']);
  });

  it('reports a damaged preferences file instead of forgetting it', async () => {
    const file = join(root, 'prefs.json');
    const prefs = new FilePrefs(file);
    await prefs.set('a', 'b');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(file, '{not json');
    // A new object is needed here, as `prefs` holds its values in memory and would still answer
    // 'b'.
    await expect(new FilePrefs(file).get('a')).rejects.toThrow(
      `the preferences file ${file} is not valid JSON`,
    );
  });
});
