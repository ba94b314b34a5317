import type { IncomingMessage } from 'node:http';

export class BodyTooLarge extends Error {}

/** The request's body as text; rejects with `BodyTooLarge` past `limit` bytes (the rest is drained). */
export function readBody(req: IncomingMessage, limit: number, encoding: BufferEncoding): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString(encoding)));
    req.on('error', reject);
  });
}
