import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from 'node:crypto';

/**
 * The wire form shared with the app: a JSON object, XOR-scrambled with a repeating key, in standard Base64,
 * signed with HMAC-SHA256 over its sorted non-empty fields. Written here on its own so that the server never
 * depends on the client's code to understand a request.
 */

export type FieldValue = string | number | boolean | null;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class EnvelopeError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export function xorBytes(data: Uint8Array, key: Uint8Array): Uint8Array {
  return xorInPlace(new Uint8Array(data), key);
}

function xorInPlace<T extends Uint8Array>(data: T, key: Uint8Array): T {
  for (let i = 0, k = 0; i < data.length; i++) {
    data[i] ^= key[k];
    if (++k === key.length) k = 0;
  }
  return data;
}

// Every request and reply of a server uses the same two keys: their bytes and the HMAC key are made
// once, not per request.
const keyBytes = new Map<string, Buffer>();
const hmacKeys = new Map<string, KeyObject>();

function bytesOf(key: string): Buffer {
  let bytes = keyBytes.get(key);
  if (!bytes) {
    bytes = Buffer.from(key, 'utf8');
    keyBytes.set(key, bytes);
  }
  return bytes;
}

function hmacKey(key: string): KeyObject {
  let made = hmacKeys.get(key);
  if (!made) {
    made = createSecretKey(bytesOf(key));
    hmacKeys.set(key, made);
  }
  return made;
}

export function scramble(text: string, encryptKey: string): string {
  return xorInPlace(Buffer.from(text, 'utf8'), bytesOf(encryptKey)).toString('base64');
}

/** Gives the text back, or null when the input is not standard Base64 or not UTF-8 once unscrambled. */
export function unscramble(body: string, encryptKey: string): string | null {
  const compact = body.trim();
  if (!base64Text.test(compact)) return null;
  const bytes = xorInPlace(Buffer.from(compact, 'base64'), bytesOf(encryptKey));
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The text that is signed: sorted keys, null and empty values left out, "k=v" joined by "&". */
export function signatureText(fields: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const key of Object.keys(fields).sort()) {
    const value = fields[key];
    if (value === null || value === undefined || value === '') continue;
    parts.push(`${key}=${String(value)}`);
  }
  return parts.join('&');
}

function digest(fields: Record<string, unknown>, signatureKey: string): Buffer {
  return createHmac('sha256', hmacKey(signatureKey)).update(signatureText(fields), 'utf8').digest();
}

export function sign(fields: Record<string, unknown>, signatureKey: string): string {
  return digest(fields, signatureKey).toString('base64');
}

/** True when `signature` is the HMAC of every other field. */
export function verifySignature(request: Record<string, unknown>, signatureKey: string): boolean {
  const { signature, ...fields } = request;
  if (typeof signature !== 'string' || !base64Text.test(signature)) return false;
  const given = Buffer.from(signature, 'base64');
  const expected = digest(fields, signatureKey);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Opens a request body: unscrambles, parses and checks the signature. Throws EnvelopeError with a code and a
 * short message the caller sends back; never gives back a half-checked request.
 */
export function openRequest(
  body: string,
  keys: { signatureKey: string; encryptKey: string },
): Record<string, FieldValue> {
  const text = unscramble(body, keys.encryptKey);
  if (text === null) throw new EnvelopeError(1001, '请求格式错误');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new EnvelopeError(1001, '请求格式错误');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new EnvelopeError(1001, '请求格式错误');
  }
  const request = parsed as Record<string, unknown>;
  for (const [key, value] of Object.entries(request)) {
    // The app only ever sends texts and integers; anything nested cannot be signed unambiguously.
    if (value !== null && typeof value === 'object') throw new EnvelopeError(1004, `参数类型错误：${key}`);
  }
  if (!verifySignature(request, keys.signatureKey)) throw new EnvelopeError(1002, '签名错误');
  return request as Record<string, FieldValue>;
}

/** Builds a request the way the app does; used by tests, the benchmark and tools. */
export function sealRequest(
  fields: Record<string, FieldValue | undefined>,
  keys: { signatureKey: string; encryptKey: string },
): string {
  const map: Record<string, FieldValue> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) map[key] = value;
  }
  map.signature = sign(map, keys.signatureKey);
  return scramble(JSON.stringify(map), keys.encryptKey);
}
