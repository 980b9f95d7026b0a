/**
 * What of an upstream answer the gateway passes on to its clients: an allow-list of headers, and never the
 * upstream key, which an upstream may echo (in a request id, in an error message) in its headers or its body.
 */

/**
 * The headers a client needs to read the answer and to back off, including the vendor's rate-limit figures;
 * anything else (the vendor's organisation, cookies, its redirects' Location) stays between gateway and upstream.
 */
const passedNames = [
  'content-type',
  'content-length',
  'retry-after',
  'retry-after-ms',
  // The upstream's own request id, under another name: X-Request-Id is the gateway's (see request_log.ts).
  'x-request-id',
  'x-ratelimit-limit-requests',
  'x-ratelimit-limit-tokens',
  'x-ratelimit-remaining-requests',
  'x-ratelimit-remaining-tokens',
  'x-ratelimit-reset-requests',
  'x-ratelimit-reset-tokens',
];

/** What a client sees where the upstream key was: the same length, so that a Content-Length stays right. */
const maskOf = (key: Buffer) => Buffer.alloc(key.length, '*');

/**
 * The headers of an upstream answer to pass on: the allow-listed ones, each once (the first of a repeated one;
 * a repeated length, which no one can read, not at all), with the upstream key masked.
 */
export function passedHeaders(
  headers: Record<string, string | string[] | undefined>,
  key: string | undefined,
): Record<string, string> {
  const passed: Record<string, string> = {};
  const masking = key !== undefined && key !== '';
  for (const name of passedNames) {
    const value = headers[name];
    if (value === undefined) continue;
    if (Array.isArray(value) && (name === 'content-length' || value.length === 0)) continue;
    const one = Array.isArray(value) ? value[0]! : value;
    passed[name === 'x-request-id' ? 'x-upstream-request-id' : name] =
      masking && one.includes(key) ? one.replaceAll(key, '*'.repeat(key.length)) : one;
  }
  return passed;
}

/** The bytes of a body as they stream in, with every whole occurrence of a secret masked, also across chunks. */
export interface Scrubber {
  /** The part of the bytes so far that can go out now; the end of a chunk that may begin the secret waits. */
  push(chunk: Buffer): Buffer;
  /** What was held back, once the body has ended. */
  end(): Buffer;
}

const empty = Buffer.alloc(0);

const passThrough: Scrubber = { push: (chunk) => chunk, end: () => empty };

/**
 * A maker of `Scrubber`s for `secret`, one per answer, sharing the secret's bytes; the scrubbers change nothing
 * when there is no secret.
 */
export function scrubbing(secret: string | undefined): () => Scrubber {
  if (secret === undefined || secret === '') return () => passThrough;
  const key = Buffer.from(secret, 'utf8');
  const mask = maskOf(key);
  return () => new KeyScrubber(key, mask);
}

/** A `Scrubber` for `secret` alone. */
export function createScrubber(secret: string | undefined): Scrubber {
  return scrubbing(secret)();
}

/** One answer's scrubber: one object per answer, its methods shared. */
class KeyScrubber implements Scrubber {
  private held = empty;

  constructor(
    private readonly key: Buffer,
    private readonly mask: Buffer,
  ) {}

  push(chunk: Buffer): Buffer {
    const { key, mask } = this;
    const bytes = this.held.length === 0 ? chunk : Buffer.concat([this.held, chunk]);
    let at = bytes.indexOf(key);
    // Masked in a copy: the chunk's memory is the HTTP client's.
    const out = at === -1 ? bytes : Buffer.from(bytes);
    while (at !== -1) {
      mask.copy(out, at);
      at = out.indexOf(key, at + key.length);
    }
    // Hold back the longest end of the bytes that is the start of the key: the next chunk may complete it.
    let keep = Math.min(key.length - 1, out.length);
    while (
      keep > 0 &&
      (out[out.length - keep] !== key[0] || !out.subarray(out.length - keep).equals(key.subarray(0, keep)))
    ) {
      keep--;
    }
    this.held = keep === 0 ? empty : Buffer.from(out.subarray(out.length - keep));
    return keep === 0 ? out : out.subarray(0, out.length - keep);
  }

  end(): Buffer {
    const rest = this.held;
    this.held = empty;
    return rest;
  }
}
