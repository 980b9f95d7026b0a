/**
 * What a completion request may cost at the upstream, counted before it is sent, so that the spend guard can hold
 * that much and the budget stays a cap however many requests are in flight together.
 *
 * Prompt tokens are bounded by the prompt's UTF-8 length: every token of a byte-level BPE tokenizer (the vendor's,
 * and llama.cpp's or Ollama's with byte fallback) stands for at least one byte of the text, so a prompt never has
 * more tokens than bytes. A tokenizer package would give the exact count but costs far more per request than the
 * bound, and the hold is put right by the upstream's own count once it answers anyway.
 */
import { BodyRefused } from './request_body.ts';

/** The vendor's documented ranges for the numbers a completion request may carry. */
export const completionLimits = {
  maxTokens: 1_000_000,
  n: 128,
  bestOf: 20,
};

/**
 * Room per prompt, by default, for the tokens an upstream adds around it: a start token, a chat template's wrapping
 * (Llama 3.2's, with its knowledge-date system block, about 25; Qwen 2.5's, with its default system prompt, about 30;
 * gpt-oss's, about 70). ORVANE_PROMPT_WRAP_TOKENS sets another.
 */
export const promptOverhead = 128;

/** What the gateway sends for "max_tokens": 0: upstreams differ on 0 (nothing, or no limit at all); 1 is 1 to all. */
export const leastMaxTokens = 1;

const isNumber = (value: unknown) => typeof value === 'number';
const isWhole = (value: unknown) => typeof value === 'number' && Number.isInteger(value);

/**
 * The members a completion request may carry, with the check of each one's value (beyond null, always allowed) and
 * the words for what it must be. "prompt", "max_tokens", "n" and "best_of" are checked by `tokenHold`, and "model"
 * is replaced by the server's. Anything else, in any letter case, is refused: a member the gateway does not know
 * (llama.cpp's "n_predict": -1, say) could make the upstream write more than was held for.
 */
const memberRules: Record<string, { check: (value: unknown) => boolean; shape: string } | undefined> = {
  model: undefined,
  prompt: undefined,
  max_tokens: undefined,
  n: undefined,
  best_of: undefined,
  suffix: { check: (value) => typeof value === 'string', shape: 'a string' },
  temperature: { check: isNumber, shape: 'a number' },
  top_p: { check: isNumber, shape: 'a number' },
  presence_penalty: { check: isNumber, shape: 'a number' },
  frequency_penalty: { check: isNumber, shape: 'a number' },
  stream: { check: (value) => typeof value === 'boolean', shape: 'true or false' },
  echo: { check: (value) => typeof value === 'boolean', shape: 'true or false' },
  logprobs: {
    check: (value) => isWhole(value) && (value as number) >= 0 && (value as number) <= 5,
    shape: 'a whole number from 0 to 5',
  },
  stop: {
    check: (value) =>
      typeof value === 'string' ||
      (Array.isArray(value) && value.length <= 4 && value.every((item) => typeof item === 'string')),
    shape: 'a string or a list of up to 4 strings',
  },
  logit_bias: {
    check: (value) =>
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      Object.values(value).every(isNumber),
    shape: 'an object of numbers',
  },
  user: { check: (value) => typeof value === 'string', shape: 'a string' },
  seed: { check: isWhole, shape: 'a whole number' },
};

/** The names of the members a completion request may carry (see `memberRules`). */
export const completionMembers: ReadonlySet<string> = new Set(Object.keys(memberRules));

/** The vendor's default for a missing "max_tokens" on the completions endpoint. */
export const defaultMaxTokens = 16;

export interface TokenHold {
  /** The most tokens the request may be charged: its prompts, and what it may write for each. */
  tokens: number;
  /**
   * The request as it may go upstream: "max_tokens" written in when it was missing or null, so that no upstream
   * writes more than was held (some local servers write until the context is full by default), and 1 for 0.
   */
  request: Record<string, unknown>;
}

/** A whole number in [least, most], undefined for a missing or null member; anything else is refused. */
function wholeMember(
  request: Record<string, unknown>,
  name: string,
  least: number,
  most: number,
): number | undefined {
  const value = request[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < least || value > most) {
    throw new BodyRefused(
      `${JSON.stringify(value)} is not valid for "${name}": it must be a whole number from ${least} to ${most}.`,
    );
  }
  return value;
}

const tokenIds = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'number' && Number.isInteger(item));

/** The bound on each prompt's tokens; a request without a prompt gets the service's one default prompt. */
function promptTokens(prompt: unknown, wrap: number): number[] {
  if (prompt === undefined || prompt === null) return [wrap];
  if (typeof prompt === 'string') return [Buffer.byteLength(prompt, 'utf8') + wrap];
  if (tokenIds(prompt)) return [prompt.length + wrap];
  if (Array.isArray(prompt)) {
    const each = prompt.map((item: unknown) => {
      if (typeof item === 'string') return Buffer.byteLength(item, 'utf8') + wrap;
      if (tokenIds(item)) return item.length + wrap;
      throw new BodyRefused(
        'The "prompt" of your request must be a string, a list of strings, or token ids (a list of lists).',
      );
    });
    // An empty list is the upstream's to refuse; it is held as one prompt all the same.
    return each.length === 0 ? [wrap] : each;
  }
  throw new BodyRefused(
    'The "prompt" of your request must be a string, a list of strings, or token ids (a list of lists).',
  );
}

/**
 * The hold for a completion request: for every prompt, its tokens (its bytes and `wrap`) plus "max_tokens" for each
 * of the "n" or "best_of" choices written for it (the upstream writes `best_of` and charges them all). Throws
 * `BodyRefused` for a number that is not a whole one in range, such as "100000" as a string, 1.5 or -1, and for a
 * member of another shape than the vendor's (a "suffix" that is no string, say).
 */
export function tokenHold(request: Record<string, unknown>, wrap = promptOverhead): TokenHold {
  for (const name in request) {
    const rule = Object.hasOwn(memberRules, name) ? memberRules[name] : undefined;
    const value = request[name];
    if (rule === undefined || value === null || rule.check(value)) continue;
    throw new BodyRefused(
      `${JSON.stringify(value)} is not valid for "${name}": it must be ${rule.shape} or null.`,
    );
  }
  const asked = wholeMember(request, 'max_tokens', 0, completionLimits.maxTokens);
  const n = wholeMember(request, 'n', 1, completionLimits.n) ?? 1;
  const bestOf = wholeMember(request, 'best_of', 1, completionLimits.bestOf) ?? 1;
  // The app's slider can ask for 0, which some local servers read as no limit at all.
  const maxTokens = asked === undefined ? defaultMaxTokens : Math.max(asked, leastMaxTokens);
  const perPrompt = maxTokens * Math.max(n, bestOf);
  // A suffix is text around each prompt, so it is prompt tokens for each of them.
  const suffix = typeof request.suffix === 'string' ? Buffer.byteLength(request.suffix, 'utf8') : 0;
  let tokens = 0;
  for (const prompt of promptTokens(request.prompt, wrap)) tokens += prompt + suffix + perPrompt;
  return { tokens, request: asked === maxTokens ? request : { ...request, max_tokens: maxTokens } };
}
