import type { FieldValue } from './envelope.js';

/** A refusal: the reply carries `code` as resCode and `message` as resMsg. */
export class EventError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const Codes = {
  badRequest: 1001,
  badSignature: 1002,
  unknownEvent: 1003,
  badField: 1004,
  unknownUser: 1101,
  wrongAuthCode: 1102,
  nameTaken: 1103,
  wrongPassword: 1104,
  alreadyRegistered: 1105,
  tooManyAttempts: 1106,
  songNotFound: 2001,
  collectionNotFound: 3001,
  limitReached: 3002,
  importUnavailable: 3003,
  importTrimmed: 3004,
  internal: 5000,
} as const;

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 32 || c === 127) return true;
  }
  return false;
}

/** Typed access to the fields of one request; a missing or mistyped field is a refusal naming the field. */
export class Fields {
  constructor(readonly raw: Record<string, FieldValue>) {}

  private bad(key: string): never {
    throw new EventError(Codes.badField, `参数错误：${key}`);
  }

  has(key: string): boolean {
    const value = this.raw[key];
    return value !== undefined && value !== null && value !== '';
  }

  optionalInt(key: string): number | undefined {
    const value = this.raw[key];
    if (value === undefined || value === null || value === '') return undefined;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) this.bad(key);
    return value;
  }

  int(key: string): number {
    const value = this.optionalInt(key);
    if (value === undefined) this.bad(key);
    return value;
  }

  /** A text field; "" counts as absent, as the app leaves empty texts out of its requests. */
  optionalText(key: string, options: { max?: number; singleLine?: boolean } = {}): string | undefined {
    const value = this.raw[key];
    if (value === undefined || value === null || value === '') return undefined;
    if (typeof value !== 'string') this.bad(key);
    if (options.max !== undefined && [...value].length > options.max) this.bad(key);
    if (options.singleLine && hasControlCharacter(value)) this.bad(key);
    return value;
  }

  text(key: string, options: { max?: number; singleLine?: boolean } = {}): string {
    const value = this.optionalText(key, options);
    if (value === undefined) this.bad(key);
    return value;
  }

  /** A page number: 1 when absent, refused when not a positive integer. */
  page(key = 'page'): number {
    const page = this.optionalInt(key) ?? 1;
    if (page < 1 || page > 1_000_000) this.bad(key);
    return page;
  }
}
