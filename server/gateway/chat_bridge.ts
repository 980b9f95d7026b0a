/**
 * The chat-completions bridge (ORVANE_UPSTREAM_API=chat): for services that answer only POST /chat/completions,
 * the app's completion request goes upstream as a chat request with the prompt as the one user message, and the
 * chat answer comes back in the completion shape the app reads. What a chat request cannot say the same way is
 * refused, never guessed at.
 */
import { BodyRefused } from './request_body.ts';

/** The members carried over into the chat request as they are, in this order. */
const carried = ['max_tokens', 'temperature', 'n', 'stop'] as const;

/** Members that a chat request has no way to say, when they ask for anything beyond their default. */
const inexpressible: Record<string, (value: unknown) => boolean> = {
  stream: (value) => value !== false && value !== null,
  logprobs: (value) => value !== null,
  echo: (value) => value !== false && value !== null,
  suffix: (value) => value !== null,
};

/** The members read here; any other member is refused rather than silently dropped. */
const handled = new Set<string>(['model', 'prompt', 'best_of', ...carried]);

const refuse = (message: string): never => {
  throw new BodyRefused(message);
};

/** The chat request for a completion request; throws `BodyRefused` for one that it cannot express. */
export function chatRequestFor(request: Record<string, unknown>): Record<string, unknown> {
  for (const name of Object.keys(request)) {
    if (handled.has(name)) continue;
    const asks = inexpressible[name];
    if (asks === undefined) refuse(`This gateway's chat bridge does not pass "${name}" on.`);
    if (asks!(request[name])) {
      refuse(`This gateway sends completions on as chat requests, which cannot express "${name}".`);
    }
  }
  const { prompt } = request;
  if (Array.isArray(prompt)) {
    refuse(
      'This gateway sends completions on as chat requests, which take one prompt: a string, not a list.',
    );
  }
  if (typeof prompt !== 'string')
    refuse('This gateway sends completions on as chat requests: "prompt" must be a string.');
  const bestOf = request.best_of;
  const n = typeof request.n === 'number' ? request.n : 1;
  if (bestOf !== undefined && bestOf !== null && (typeof bestOf !== 'number' || bestOf > n)) {
    refuse(
      'This gateway sends completions on as chat requests, which cannot pick the best of more than "n".',
    );
  }
  const chat: Record<string, unknown> = {};
  if (request.model !== undefined) chat.model = request.model;
  chat.messages = [{ role: 'user', content: prompt }];
  for (const name of carried) if (request[name] !== undefined) chat[name] = request[name];
  return chat;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The completion-shaped answer for the JSON text of a chat answer (`choices[i].message.content` as the choice's
 * text, with its `index` and `finish_reason`, and the answer's `id`, `created`, `model` and `usage`); undefined
 * when the text is not a chat answer.
 */
export function completionFromChat(text: string): Record<string, unknown> | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(answer) || !Array.isArray(answer.choices)) return undefined;
  const choices: Record<string, unknown>[] = [];
  for (const [position, choice] of answer.choices.entries()) {
    if (!isObject(choice) || !isObject(choice.message)) return undefined;
    const content = choice.message.content;
    if (content !== null && content !== undefined && typeof content !== 'string') return undefined;
    choices.push({
      // A message without content (such as one that only calls a tool) has no text to show.
      text: content ?? '',
      index: typeof choice.index === 'number' ? choice.index : position,
      logprobs: null,
      finish_reason: choice.finish_reason ?? null,
    });
  }
  const completion: Record<string, unknown> = {
    id: answer.id,
    object: 'text_completion',
    created: answer.created,
    model: answer.model,
    choices,
  };
  // The spend guard settles on this count, so it is passed on unchanged.
  if (answer.usage !== undefined) completion.usage = answer.usage;
  return completion;
}
