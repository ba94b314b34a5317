import { type FieldValue, sealRequest, unscramble } from '../envelope.js';
import type { SharedKeys } from '../keys.js';

export type Reply = { resCode: number; resMsg: string } & Record<string, unknown>;

/**
 * Speaks the envelope to a running server the way the app does, for tests, benchmarks and tools. Keeps the
 * account it logged in with and adds "userId" and "authCode" to every later event.
 */
export class EnvelopeClient {
  userId = 0;
  authCode = '';
  /** Sent with every request (a proxy's X-Forwarded-For, in tests). */
  headers: Record<string, string> = {};

  constructor(
    public url: string,
    readonly keys: SharedKeys,
  ) {}

  async send(body: string): Promise<Reply> {
    const response = await fetch(`${this.url}/appRequest`, {
      method: 'POST',
      headers: { Accept: 'application/json', ...this.headers },
      body,
    });
    const text = unscramble(await response.text(), this.keys.encryptKey);
    if (text === null) throw new Error(`reply is not scrambled text (HTTP ${response.status})`);
    return JSON.parse(text) as Reply;
  }

  call(event: string, fields: Record<string, FieldValue | undefined> = {}): Promise<Reply> {
    const account: Record<string, FieldValue> = {};
    if (event !== 'Login') account.userId = this.userId;
    if (event !== 'Login' && this.authCode) account.authCode = this.authCode;
    return this.send(
      sealRequest({ ...fields, ...account, event, deviceInfo: '', version: '1.0.0' }, this.keys),
    );
  }

  /** Logs in as a new device account. */
  async login(): Promise<number> {
    const reply = await this.call('Login', {
      id: 1,
      username: 'abcd1234',
      create_time: 1,
      last_login_time: 1,
    });
    if (reply.resCode !== 0) throw new Error(`login refused: ${reply.resMsg}`);
    this.userId = reply.userId as number;
    return this.userId;
  }
}
