/** The outcome of one backend request. */
export class HttpResult {
  /** A failure made by this app rather than by the backend. */
  static readonly localFailure = 4000;

  constructor(
    /** 0 success; 4000 a failure made locally; any other value is the backend's own failure code. */
    readonly resCode: number,
    /** The backend's message, or the local failure's message. */
    readonly resMsg: string,
    /** The whole unscrambled reply (a JSON object as text); "" when the result was made locally. */
    readonly body: string = '',
  ) {}

  get isSuccess(): boolean {
    return this.resCode === 0;
  }

  static failure(message: string): HttpResult {
    return new HttpResult(HttpResult.localFailure, message, '');
  }

  /**
   * Reads a reply: a JSON object with an integer "resCode" and a text "resMsg" (null is not a text).
   * Anything else gives the local failure "system error"; this never throws.
   */
  static fromJson(text: string): HttpResult {
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return HttpResult._systemError();
      const { resCode, resMsg } = json as Record<string, unknown>;
      if (typeof resCode !== 'number' || !Number.isInteger(resCode) || typeof resMsg !== 'string')
        return HttpResult._systemError();
      return new HttpResult(resCode, resMsg, text);
    } catch {
      return HttpResult._systemError();
    }
  }

  private static _systemError(): HttpResult {
    return HttpResult.failure('system error');
  }
}
