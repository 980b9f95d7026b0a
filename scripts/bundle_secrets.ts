/**
 * Finds text that looks like a secret in built files: a vendor key ("sk-…"), a bearer header with its token, a JSON
 * web token, or a long string that looks random. Build output carries many long names and content hashes, so
 * "random" means high entropy in short case runs: a camel-case name has long runs, and a hex hash has low entropy
 * (which is also why a hex secret would slip through; the other forms catch the keys that matter here).
 */

export interface Finding {
  readonly kind: string;
  /** Where it starts in the text. The finding never holds the text itself, so that a report cannot leak it. */
  readonly offset: number;
  readonly length: number;
}

const patterns: { kind: string; pattern: RegExp }[] = [
  { kind: 'vendor key', pattern: /sk-[A-Za-z0-9_-]{20,}/g },
  { kind: 'bearer token', pattern: /Bearer\s+[A-Za-z0-9._~+/-]{16,}=*/gi },
  { kind: 'JSON web token', pattern: /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g },
];

const longToken = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g;
const caseRun = /[A-Z]?[a-z]+|[A-Z]+(?![a-z])|[0-9]+|[-_]+/g;

function entropy(text: string): number {
  const counts = new Map<string, number>();
  for (const char of text) counts.set(char, (counts.get(char) ?? 0) + 1);
  let bits = 0;
  for (const count of counts.values()) bits -= (count / text.length) * Math.log2(count / text.length);
  return bits;
}

/**
 * Whether a token of 32 or more URL-safe characters looks random. Thresholds from sampling random base64url text:
 * its entropy was at least 3.9 bits, its case runs at most 4 characters on average, and nearly always it held a
 * digit. Long names in the bundle have digit-free runs of 4.1 characters and up (`onAdFailedToShow…`) and, as
 * English words, over a quarter of their letters are vowels (a fifth in random text), so a token without a digit
 * must have shorter runs or fewer vowels. About 1 in 10,000 random tokens of 32 characters slip through, 1 in
 * 100,000 of 40.
 */
export function looksRandom(token: string): boolean {
  if (!/[A-Z]/.test(token) || !/[a-z]/.test(token) || entropy(token) < 3.9) return false;
  const runLength = token.length / (token.match(caseRun)?.length ?? 1);
  if (/[0-9]/.test(token)) return runLength < 4.5;
  const letters = token.match(/[a-z]/gi)?.length ?? 0;
  const vowels = token.match(/[aeiou]/gi)?.length ?? 0;
  return runLength < 3.2 || vowels / letters < 0.25;
}

/** Everything in `text` that looks like a secret, except the `allowed` strings, wherever they occur. */
export function secretsIn(text: string, allowed: readonly string[] = []): Finding[] {
  // Blanked rather than cut out, so that offsets stay true and nothing joins across the gap.
  const scanned = allowed.reduce((rest, secret) => rest.replaceAll(secret, ' '.repeat(secret.length)), text);
  const findings: Finding[] = [];
  const add = (kind: string, match: RegExpMatchArray) =>
    findings.push({ kind, offset: match.index ?? 0, length: match[0].length });
  for (const { kind, pattern } of patterns) for (const match of scanned.matchAll(pattern)) add(kind, match);
  for (const match of scanned.matchAll(longToken))
    if (looksRandom(match[0])) add('random-looking string', match);
  return findings;
}
