/**
 * What the unit tests of the app, the server and the scripts share: the console as lines, and the check that no
 * secret reached a log. Only tests import it, so it never reaches the app's bundle.
 */
import { expect, vi } from 'vitest';

/** A key in the vendor's form, so that a leak of it cannot pass for some other text. */
// Put together at run time so that no key-shaped text sits in the repository.
export const testApiKey = `sk-${'orvaneTest'}0123456789abcdefghijABCDEFGHIJ01234567`;

export interface CapturedConsole {
  /** Every console line, with its channel: "log", "info", "warn", "error" or "debug". */
  readonly lines: { channel: string; text: string }[];
  /** The texts written to the given channels (all when none given). */
  texts(...channels: string[]): string[];
}

/**
 * Silences the console and records it; restored after each test by the config's restoreMocks. The code under test
 * writes only text: an object handed to the console could show its fields (headers among them), so one fails the
 * test.
 */
export function captureConsole(): CapturedConsole {
  const lines: { channel: string; text: string }[] = [];
  for (const channel of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, channel).mockImplementation((...args: unknown[]) => {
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

/**
 * Asserts that no line holds one of the secrets (the test key unless given), an Authorization or bearer header, or
 * a completion request's body. A failure shows the line with the secrets blanked, so that it is no leak of its own.
 */
export function expectNoSecrets(lines: readonly string[], secrets: readonly string[] = [testApiKey]): void {
  for (const line of lines) {
    const redacted = secrets
      .reduce((text, secret) => text.replaceAll(secret, '<secret>'), line)
      .replace(/(bearer|authorization)\S*\s*\S*/gi, '$1 <hidden>');
    expect(
      secrets.some((secret) => line.includes(secret)),
      `a log line holds a secret: ${redacted}`,
    ).toBe(false);
    expect(line, 'a log line holds a bearer or Authorization header').not.toMatch(/bearer|authorization/i);
    expect(line, 'a log line holds a completion request').not.toMatch(/"max_tokens"|"temperature"/);
  }
}
