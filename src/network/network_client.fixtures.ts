/** Test helpers shared by the network tests: the console as lines, and the check that no secret reached it. */
import { expect, vi } from 'vitest';

/** A key in the vendor's form, so that a leak of it cannot pass for some other text. */
// Put together at run time so that no key-shaped text sits in the repository.
export const testApiKey = `sk-${'orvaneTest'}0123456789abcdefghijABCDEFGHIJ01234567`;

export interface CapturedConsole {
  /** Every console line, with its channel: "log", "info", "warn" or "error". */
  readonly lines: { channel: string; text: string }[];
  /** The texts written to the given channels (all when none given). */
  texts(...channels: string[]): string[];
}

/** Silences the console and records it; restored after each test by the config's restoreMocks. */
export function captureConsole(): CapturedConsole {
  const lines: { channel: string; text: string }[] = [];
  for (const channel of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, channel).mockImplementation((...args: unknown[]) => {
      // The app writes only text: an object handed to the console could show its fields (headers among them).
      for (const arg of args)
        expect(typeof arg, `console.${channel} was given a non-text value`).toBe('string');
      lines.push({ channel, text: args.join(' ') });
    });
  }
  return {
    lines,
    texts: (...channels) =>
      lines
        .filter((line) => channels.length === 0 || channels.includes(line.channel))
        .map((line) => line.text),
  };
}

/** Asserts that no line holds the key, an Authorization header or a completion request's body. */
export function expectNoSecrets(lines: readonly string[]): void {
  for (const line of lines) {
    expect(line).not.toContain(testApiKey);
    expect(line).not.toMatch(/bearer|authorization/i);
    expect(line).not.toMatch(/"max_tokens"|"temperature"/);
  }
}

/** A POST as the service received it: the fixed headers, and the body as compact JSON with its byte length. */
export function expectPostedJson(request: unknown, text: string): void {
  expect(request).toMatchObject({
    method: 'POST',
    bearerMatched: true,
    accept: 'application/json',
    contentType: 'application/json; charset=utf-8',
    bodyText: text,
    contentLength: String(new TextEncoder().encode(text).byteLength),
  });
}
