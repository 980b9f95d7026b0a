/** Request handling shared by the demo service and the gateway. */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * A SHA-256 digest, for comparing secrets with `timingSafeEqual`: it gives both sides the same length, which that
 * function needs, and hides the secret's length.
 */
export function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The request body, or undefined once it grows past `limit` bytes (the rest is then read and dropped). */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (chunks.length > 0) chunks.length = 0;
    });
    request.on('end', () => resolve(size <= limit ? Buffer.concat(chunks) : undefined));
    request.on('error', reject);
    // After "end" this changes nothing; before it, the client went away mid-body.
    request.on('close', () => reject(new Error('The request was cut off')));
  });
}
