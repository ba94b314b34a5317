// Just enough of the D-Bus wire protocol to ask the desktop portal for a folder: a connection to
// the session bus, method calls, replies and signals, and the types those use.
import net from 'node:net';

/** A D-Bus value: a variant travels as [signature, value]. */
export type DBusValue = string | number | boolean | Buffer | DBusValue[] | Map<string, DBusValue> | Variant;
/**
 * The signature must be one complete type, because `Writer.write` and `Reader.read` take it as the
 * type of a single value.
 */
export type Variant = { signature: string; value: DBusValue };

export const variant = (signature: string, value: DBusValue): Variant => ({ signature, value });

export interface DBusMessage {
  type: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body: DBusValue[];
}

export const messageType = { call: 1, reply: 2, error: 3, signal: 4 } as const;

/**
 * Ties each optional property of a message to its header field code and type. Encoding and
 * decoding both use this table, so a field added here works in both directions.
 */
const fieldCodes: [keyof DBusMessage, number, string][] = [
  ['path', 1, 'o'],
  ['interface', 2, 's'],
  ['member', 3, 's'],
  ['errorName', 4, 's'],
  ['replySerial', 5, 'u'],
  ['destination', 6, 's'],
  ['sender', 7, 's'],
  ['signature', 8, 'g'],
];

/** Splits a signature into its complete types ("sa{sv}" → "s", "a{sv}"). */
export function splitSignature(signature: string): string[] {
  const out: string[] = [];
  let i = 0;
  // Reads one complete type from `i` on and leaves `i` just behind it. An array calls it again for
  // its element, and a struct or dict entry for each member up to the closing bracket: in "a{sv}"
  // the `a` takes in the whole "{sv}".
  const one = (): string => {
    const start = i;
    const c = signature[i++];
    if (c === 'a') one();
    else if (c === '(' || c === '{') {
      const close = c === '(' ? ')' : '}';
      while (signature[i] !== close) {
        // Without this check an unclosed bracket would never meet `close` and the loop would not
        // end.
        if (i >= signature.length) throw new Error(`bad D-Bus signature: ${signature}`);
        one();
      }
      i++;
    } else if (!'ybnqiuxtdsogvh'.includes(c ?? '')) throw new Error(`bad D-Bus signature: ${signature}`);
    return signature.slice(start, i);
  };
  while (i < signature.length) out.push(one());
  return out;
}

/**
 * D-Bus pads each value to a multiple of its type's alignment, counted from the start of the
 * message. Strings and arrays get 4 from the length in front of them, a signature 1 because its
 * length is a single byte.
 */
function alignment(type: string): number {
  const c = type[0];
  if (c === 'y' || c === 'g' || c === 'v') return 1;
  if (c === 'n' || c === 'q') return 2;
  if (c === 'x' || c === 't' || c === 'd' || c === '(' || c === '{') return 8;
  return 4;
}

class Writer {
  private chunks: Buffer[] = [];
  length = 0;

  private push(b: Buffer): void {
    this.chunks.push(b);
    this.length += b.length;
  }

  align(n: number): void {
    // At length 13 with `n` 8 this gives 3 zero bytes, up to 16; the outer remainder turns a full
    // 8 into 0 when the length is already aligned.
    const pad = (n - (this.length % n)) % n;
    if (pad) this.push(Buffer.alloc(pad));
  }

  u32(v: number): void {
    this.align(4);
    const b = Buffer.alloc(4);
    // The unsigned shift lets signed values through too: -1 is written as 4294967295, and
    // `Reader.read` turns it back for type `i`.
    b.writeUInt32LE(v >>> 0);
    this.push(b);
  }

  write(type: string, value: DBusValue): void {
    const c = type[0];
    this.align(alignment(type));
    if (c === 'y') this.push(Buffer.from([Number(value)]));
    else if (c === 'b') this.u32(value ? 1 : 0);
    else if (c === 'u' || c === 'i') this.u32(Number(value));
    else if (c === 's' || c === 'o') {
      const bytes = Buffer.from(String(value), 'utf8');
      this.u32(bytes.length);
      // The zero byte at the end is not counted in the length, so the reader skips `n + 1` bytes.
      this.push(Buffer.concat([bytes, Buffer.alloc(1)]));
    } else if (c === 'g') {
      const bytes = Buffer.from(String(value), 'utf8');
      this.push(Buffer.concat([Buffer.from([bytes.length]), bytes, Buffer.alloc(1)]));
    } else if (c === 'v') {
      const v = value as Variant;
      this.write('g', v.signature);
      this.write(v.signature, v.value);
    } else if (c === 'a') {
      const element = type.slice(1);
      // The length is known only after the elements are written, so a 0 holds its place. Its
      // position is taken afterwards, as `u32` may have padded first.
      this.u32(0);
      const lengthAt = this.length - 4;
      this.align(alignment(element));
      // Counting starts behind the padding before the first element, because D-Bus leaves that
      // padding out of the array length. The padding is there even for an empty array.
      const start = this.length;
      if (element === 'y') this.push(Buffer.from(value as Buffer));
      else if (element[0] === '{') {
        const [k, v] = splitSignature(element.slice(1, -1));
        for (const [key, val] of value as Map<string, DBusValue>) {
          this.align(8);
          this.write(k, key);
          this.write(v, val);
        }
      } else for (const item of value as DBusValue[]) this.write(element, item);
      this.patch(lengthAt, this.length - start);
    } else if (c === '(') {
      const members = splitSignature(type.slice(1, -1));
      members.forEach((m, i) => {
        this.write(m, (value as DBusValue[])[i]);
      });
    } else throw new Error(`D-Bus type not supported here: ${type}`);
  }

  private patch(at: number, value: number): void {
    // Joining the chunks makes `at` an offset into one buffer, which also holds for arrays nested
    // in others.
    const all = Buffer.concat(this.chunks);
    all.writeUInt32LE(value, at);
    this.chunks = [all];
  }

  buffer(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

class Reader {
  constructor(
    private readonly b: Buffer,
    public at = 0,
  ) {}

  /**
   * Offsets count from the start of the buffer, so a reader must be given one that starts on an
   * 8-byte boundary of the message.
   */
  align(n: number): void {
    this.at += (n - (this.at % n)) % n;
  }

  u32(): number {
    this.align(4);
    const v = this.b.readUInt32LE(this.at);
    this.at += 4;
    return v;
  }

  read(type: string): DBusValue {
    const c = type[0];
    this.align(alignment(type));
    if (c === 'y') return this.b[this.at++];
    if (c === 'b') return this.u32() !== 0;
    if (c === 'u') return this.u32();
    // Reinterprets the 32 bits as signed: 4294967295 becomes -1.
    if (c === 'i') return this.u32() | 0;
    if (c === 's' || c === 'o') {
      const n = this.u32();
      const s = this.b.toString('utf8', this.at, this.at + n);
      this.at += n + 1;
      return s;
    }
    if (c === 'g') {
      const n = this.b[this.at++];
      const s = this.b.toString('utf8', this.at, this.at + n);
      this.at += n + 1;
      return s;
    }
    if (c === 'v') {
      const signature = this.read('g') as string;
      return variant(signature, this.read(signature));
    }
    if (c === 'a') {
      const element = type.slice(1);
      const n = this.u32();
      this.align(alignment(element));
      const end = this.at + n;
      if (element === 'y') {
        const bytes = this.b.subarray(this.at, end);
        this.at = end;
        // Copies the bytes, so the result does not share memory with the receive buffer.
        return Buffer.from(bytes);
      }
      if (element[0] === '{') {
        const [k, v] = splitSignature(element.slice(1, -1));
        const map = new Map<string, DBusValue>();
        while (this.at < end) {
          this.align(8);
          const key = this.read(k);
          // Keys become strings whatever their type in the signature, so a numeric key 5 is found
          // as "5".
          map.set(String(key), this.read(v));
        }
        return map;
      }
      const items: DBusValue[] = [];
      while (this.at < end) items.push(this.read(element));
      return items;
    }
    if (c === '(') return splitSignature(type.slice(1, -1)).map((m) => this.read(m));
    throw new Error(`D-Bus type not supported here: ${type}`);
  }
}

export function encodeMessage(m: DBusMessage): Buffer {
  // The body is encoded first because the header states its length. It has a writer of its own,
  // whose offsets from 0 are right because the header is padded to a multiple of 8.
  const body = new Writer();
  for (const [i, type] of splitSignature(m.signature ?? '').entries()) body.write(type, m.body[i]);
  const bodyBytes = body.buffer();
  const header = new Writer();
  header.write('y', 'l'.charCodeAt(0));
  header.write('y', m.type);
  header.write('y', 0);
  header.write('y', 1);
  header.u32(bodyBytes.length);
  header.u32(m.serial);
  const fields: DBusValue[] = [];
  for (const [key, code, signature] of fieldCodes) {
    const value = m[key];
    // Absent and empty fields are left out, so a message without a body carries no signature
    // field.
    if (value !== undefined && value !== '') fields.push([code, variant(signature, value as DBusValue)]);
  }
  header.write('a(yv)', fields);
  header.align(8);
  return Buffer.concat([header.buffer(), bodyBytes]);
}

/** The length of the whole message that starts `b`, or null while its header is incomplete. */
function messageLength(b: Buffer): number | null {
  // The first 16 bytes are the fixed part of the header and, in the last four, the length of the
  // field array; nothing can be worked out before they are there.
  if (b.length < 16) return null;
  if (b[0] !== 'l'.charCodeAt(0)) throw new Error('only little-endian D-Bus messages are read');
  const bodyLength = b.readUInt32LE(4);
  const fieldsLength = b.readUInt32LE(12);
  const headerEnd = 16 + fieldsLength;
  // The header is padded to a multiple of 8 before the body: with 109 bytes of fields it ends at
  // 125, is padded to 128, and the body length is added to that.
  return headerEnd + ((8 - (headerEnd % 8)) % 8) + bodyLength;
}

export function decodeMessage(b: Buffer): DBusMessage {
  // The field array starts at byte 12 with its length; type, body length and serial sit at fixed
  // places before it.
  const r = new Reader(b, 12);
  const fields = r.read('a(yv)') as [number, Variant][];
  r.align(8);
  const m: DBusMessage = { type: b[1], serial: b.readUInt32LE(8), body: [] };
  for (const [code, value] of fields) {
    // Fields with a code not in the table are skipped.
    const known = fieldCodes.find(([, c]) => c === code);
    if (known) (m as unknown as Record<string, unknown>)[known[0]] = value.value;
  }
  const body = new Reader(b.subarray(r.at), 0);
  // The signature comes from the header fields, so these must be read before the body; without one
  // the body is empty.
  m.body = splitSignature(m.signature ?? '').map((t) => body.read(t));
  return m;
}

/** A connection to a bus: calls with their replies, and every other message to `onMessage`. */
export class DBusConnection {
  /**
   * Starts at 1 because D-Bus does not allow a serial of 0.
   */
  private serial = 1;
  /**
   * Calls without an answer yet, by the serial they were sent with; a reply names that number in
   * `replySerial`.
   */
  private readonly waiting = new Map<number, { resolve(m: DBusMessage): void; reject(e: Error): void }>();
  private buffered = Buffer.alloc(0);
  /**
   * Until a caller sets this, signals and other messages that answer no call are dropped.
   */
  onMessage: (m: DBusMessage) => void = () => {};
  /** Called once when the connection is gone. */
  onClose: () => void = () => {};
  name = '';

  private constructor(private readonly socket: net.Socket) {}

  /** Connects to a bus address ("unix:path=..." or "unix:abstract=...") and says Hello. */
  static async connect(address: string, timeoutMs = 3000): Promise<DBusConnection> {
    // An address may list alternatives separated by semicolons; the first one for a unix socket is
    // used. Its parameters are then split at the commas.
    const unix = address
      .split(';')
      .map((a) => /^unix:(.*)$/.exec(a)?.[1])
      .find(Boolean);
    if (!unix) throw new Error(`no usable D-Bus address in ${address}`);
    const params = new Map(unix.split(',').map((kv) => kv.split('=', 2) as [string, string]));
    // An abstract socket has no file; Linux marks its name with a leading zero byte.
    const path = params.has('path')
      ? params.get('path')
      : params.has('abstract')
        ? `\0${params.get('abstract')}`
        : undefined;
    if (!path) throw new Error(`no usable D-Bus address in ${address}`);
    const socket = net.connect({ path });
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('the D-Bus connection timed out')));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    // The EXTERNAL mechanism: the bus knows who we are from the socket itself.
    const uid = String(process.getuid?.() ?? 0);
    // The protocol wants one zero byte before any text. The user id is sent as the hex of its
    // decimal digits, so 1000 goes out as 31303030.
    socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`);
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      const onData = (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (text.includes('\r\n')) {
          socket.off('data', onData);
          resolve(text);
        }
      };
      socket.on('data', onData);
      socket.once('error', reject);
    });
    if (!answer.startsWith('OK')) {
      socket.destroy();
      throw new Error(`the D-Bus session refused us: ${answer.trim()}`);
    }
    // After BEGIN the stream carries binary messages instead of text lines.
    socket.write('BEGIN\r\n');
    // The time limit covers connecting and authenticating only. Left on, it would destroy a
    // connection that is merely quiet, for instance while waiting for a signal.
    socket.setTimeout(0);
    const connection = new DBusConnection(socket);
    // These listeners must be in place before Hello is sent, since its reply comes in through
    // `received` too.
    socket.on('data', (chunk: Buffer) => connection.received(chunk));
    socket.on('error', () => connection.failed(new Error('the D-Bus connection failed')));
    socket.on('close', () => {
      connection.failed(new Error('the D-Bus connection closed'));
      connection.onClose();
    });
    // The bus expects Hello before any other call and answers with the unique name of this
    // connection.
    const [name] = await connection.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'Hello',
    });
    connection.name = String(name);
    return connection;
  }

  private received(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    // A chunk may hold part of a message or several, so whole ones are taken off the front until
    // the rest is incomplete and waits for the next chunk.
    for (;;) {
      const length = messageLength(this.buffered);
      if (length === null || this.buffered.length < length) return;
      const m = decodeMessage(this.buffered.subarray(0, length));
      this.buffered = this.buffered.subarray(length);
      const waiter = m.replySerial !== undefined ? this.waiting.get(m.replySerial) : undefined;
      if (waiter && (m.type === messageType.reply || m.type === messageType.error)) {
        this.waiting.delete(m.replySerial as number);
        if (m.type === messageType.reply) waiter.resolve(m);
        else waiter.reject(new Error(`${m.errorName}: ${String(m.body[0] ?? '')}`));
      } else {
        this.onMessage(m);
      }
    }
  }

  private failed(e: Error): void {
    // An error is followed by a close, so this runs twice; the calls keep the first reason because
    // the map is empty by then.
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  send(m: Omit<DBusMessage, 'serial' | 'body'> & { body?: DBusValue[] }): number {
    const serial = this.serial++;
    this.socket.write(encodeMessage({ ...m, serial, body: m.body ?? [] }));
    return serial;
  }

  /** Calls a method; the reply's body, or an Error with the bus's error name. */
  call(m: Omit<DBusMessage, 'serial' | 'type' | 'body'> & { body?: DBusValue[] }): Promise<DBusValue[]> {
    return new Promise((resolve, reject) => {
      // The waiter is stored in the same turn as the write, before a reply can be handled. A
      // message that cannot be encoded throws inside the promise and so rejects the call.
      const serial = this.send({ ...m, type: messageType.call });
      this.waiting.set(serial, { resolve: (reply) => resolve(reply.body), reject });
    });
  }

  close(): void {
    this.socket.destroy();
  }
}
