/**
 * The demo answers of the local service: the two endpoints of the completion service that the app uses, in the
 * vendor's JSON shapes, with a reply that says plainly that no real model wrote it.
 *
 *   GET  /v1/models       the model list
 *   POST /v1/completions  one completion for {"model", "prompt", "max_tokens"}
 *
 * Both need "Authorization: Bearer <key>"; a wrong or missing key gets the vendor's 401 answer.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  bearerOf,
  jsonAnswer,
  readBody,
  send,
  vendorError,
  type Answer,
  type Handler,
  type SecretCheck,
} from '../http/http_helpers.ts';

export const defaultApiKey = 'orvane-local-demo-key';
export const demoModels = ['orvane-demo', 'text-davinci-003'];
export const maxDemoBodyBytes = 1 << 20;
const createdAt = 1_700_000_000;

/** What a request asked, as the demo answers (and the test control's faults) need it. */
export interface Asked {
  method: string;
  path: string;
  bodyText: string;
  bearerMatched: boolean;
}

export const invalidKey = () =>
  vendorError(
    401,
    'Incorrect API key provided. You can find your API key at https://platform.openai.com/account/api-keys.',
    'invalid_request_error',
    'invalid_api_key',
  );

export const rateLimited = () =>
  vendorError(
    429,
    'Rate limit reached for requests. Limit: 3 / min. Please try again in 20s.',
    'requests',
    'rate_limit_exceeded',
  );

export const modelNotFound = (model: string) =>
  vendorError(404, `The model \`${model}\` does not exist`, 'invalid_request_error', 'model_not_found');

export const bodyTooLarge = () => vendorError(413, 'The request body is too large.', 'invalid_request_error');

export function modelList(ids: string[]) {
  return {
    object: 'list',
    data: ids.map((id) => ({ id, object: 'model', created: createdAt, owned_by: 'orvane', root: id })),
  };
}

export function completion(model: string, texts: string[], finishReason: string, promptTokens: number) {
  const completionTokens = texts.reduce((sum, text) => sum + wordCount(text), 0);
  return {
    id: `cmpl-${randomBytes(12).toString('base64url')}`,
    object: 'text_completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: texts.map((text, index) => ({ text, index, logprobs: null, finish_reason: finishReason })),
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
    },
  };
}

function wordCount(text: string): number {
  return text.split(/\s+/).filter((word) => word !== '').length;
}

/** The demo reply, cut to about `maxTokens` words (a token is roughly a word). */
function demoReply(prompt: string, maxTokens: number): { text: string; finishReason: string } {
  const said = prompt.trim() === '' ? 'You wrote nothing.' : `You wrote: ${prompt}`;
  const words = `This is Orvane's local demo service, not a real model. ${said}`.split(' ');
  const kept = words.slice(0, maxTokens);
  return { text: `\n\n${kept.join(' ')}`, finishReason: kept.length < words.length ? 'length' : 'stop' };
}

function completionAnswer(bodyText: string): Answer {
  let request: unknown;
  try {
    request = JSON.parse(bodyText);
  } catch {
    return vendorError(
      400,
      'We could not parse the JSON body of your request. The body must be a JSON object.',
      'invalid_request_error',
    );
  }
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return vendorError(400, 'The body of your request must be a JSON object.', 'invalid_request_error');
  }
  const { model, prompt = '', max_tokens: maxTokens = 16 } = request as Record<string, unknown>;
  if (typeof model !== 'string' || model === '') {
    return vendorError(400, 'You must provide a model parameter.', 'invalid_request_error', null, 'model');
  }
  if (typeof prompt !== 'string') {
    return vendorError(400, 'The prompt must be a string.', 'invalid_request_error', null, 'prompt');
  }
  if (typeof maxTokens !== 'number' || !Number.isInteger(maxTokens) || maxTokens < 0) {
    return vendorError(
      400,
      'max_tokens must be a whole number of at least 0.',
      'invalid_request_error',
      null,
      'max_tokens',
    );
  }
  const reply = demoReply(prompt, maxTokens);
  return jsonAnswer(200, completion(model, [reply.text], reply.finishReason, wordCount(prompt)));
}

/** The demo answer to a request. */
export function demoAnswer(asked: Asked): Answer {
  if (!asked.bearerMatched) return invalidKey();
  if (asked.method === 'GET' && asked.path === '/v1/models') return jsonAnswer(200, modelList(demoModels));
  if (asked.method === 'POST' && asked.path === '/v1/completions') return completionAnswer(asked.bodyText);
  return vendorError(404, `Invalid URL (${asked.method} ${asked.path})`, 'invalid_request_error');
}

/** Reads what a request asks; undefined when its body is over the limit. */
export async function readAsked(
  request: IncomingMessage,
  pathname: string,
  keyMatches: SecretCheck,
): Promise<Asked | undefined> {
  const body = await readBody(request, maxDemoBodyBytes);
  if (body === undefined) return undefined;
  return {
    method: request.method ?? 'GET',
    path: pathname,
    bodyText: body.toString('utf8'),
    bearerMatched: keyMatches(bearerOf(request)),
  };
}

/** The demo service's handler for paths under /v1/; `cors` gives each answer's CORS headers. */
export function createDemoService(
  keyMatches: SecretCheck,
  cors: (request: IncomingMessage) => Record<string, string>,
): Handler {
  return async (request: IncomingMessage, response: ServerResponse, pathname: string) => {
    // A wrong key gets its answer before any of the body is read.
    if (!keyMatches(bearerOf(request))) return send(response, invalidKey(), cors(request));
    const asked = await readAsked(request, pathname, keyMatches);
    send(response, asked === undefined ? bodyTooLarge() : demoAnswer(asked), cors(request));
  };
}
