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

/** Room per prompt for the tokens an upstream adds around it: a start token, a chat template's wrapping. */
export const promptOverhead = 16;

/** The vendor's default for a missing "max_tokens" on the completions endpoint. */
export const defaultMaxTokens = 16;

export interface TokenHold {
  /** The most tokens the request may be charged: its prompts, and what it may write for each. */
  tokens: number;
  /**
   * The request as it may go upstream: "max_tokens" written in when it was missing or null, so that no upstream
   * writes more than was held (some local servers write until the context is full by default).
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
function promptTokens(prompt: unknown): number[] {
  if (prompt === undefined || prompt === null) return [promptOverhead];
  if (typeof prompt === 'string') return [Buffer.byteLength(prompt, 'utf8') + promptOverhead];
  if (tokenIds(prompt)) return [prompt.length + promptOverhead];
  if (Array.isArray(prompt)) {
    const each = prompt.map((item: unknown) => {
      if (typeof item === 'string') return Buffer.byteLength(item, 'utf8') + promptOverhead;
      if (tokenIds(item)) return item.length + promptOverhead;
      throw new BodyRefused(
        'The "prompt" of your request must be a string, a list of strings, or token ids (a list of lists).',
      );
    });
    // An empty list is the upstream's to refuse; it is held as one prompt all the same.
    return each.length === 0 ? [promptOverhead] : each;
  }
  throw new BodyRefused(
    'The "prompt" of your request must be a string, a list of strings, or token ids (a list of lists).',
  );
}

/**
 * The hold for a completion request: for every prompt, its tokens plus "max_tokens" for each of the "n" or
 * "best_of" choices written for it (the upstream writes `best_of` and charges them all). Throws `BodyRefused` for a
 * number that is not a whole one in range, such as "100000" as a string, 1.5 or -1.
 */
export function tokenHold(request: Record<string, unknown>, fallbackMaxTokens = defaultMaxTokens): TokenHold {
  const asked = wholeMember(request, 'max_tokens', 0, completionLimits.maxTokens);
  const n = wholeMember(request, 'n', 1, completionLimits.n) ?? 1;
  const bestOf = wholeMember(request, 'best_of', 1, completionLimits.bestOf) ?? 1;
  const maxTokens = asked ?? fallbackMaxTokens;
  const perPrompt = maxTokens * Math.max(n, bestOf);
  // A suffix is text around each prompt, so it is prompt tokens for each of them.
  const suffix = typeof request.suffix === 'string' ? Buffer.byteLength(request.suffix, 'utf8') : 0;
  let tokens = 0;
  for (const prompt of promptTokens(request.prompt)) tokens += prompt + suffix + perPrompt;
  return { tokens, request: asked === undefined ? { ...request, max_tokens: maxTokens } : request };
}
