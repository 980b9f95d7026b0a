/**
 * The gateway's strict reading of a completion request, used whenever the gateway acts on the body (the model
 * mapping, the spend guard). Whatever the upstream's own JSON reader makes of odd input, it then sees only a body
 * that the gateway wrote itself from what it read.
 */
import { isUtf8 } from 'node:buffer';

/** Why a body was refused, in words for the service's error shape. */
export class BodyRefused extends Error {}

const isSpace = (code: number | undefined) =>
  code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

/** Where a number or a literal ends in JSON text (valid JSON: only its own white space can stand there). */
const isDelimiter = (code: number) => isSpace(code) || code === 0x2c || code === 0x7d || code === 0x5d;

/** The index of the first character at or after `index` that is not white space. */
function spaceEnd(text: string, index: number): number {
  while (isSpace(text.charCodeAt(index))) index++;
  return index;
}

/** The index just past the JSON value that starts at `at` in valid JSON text. */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  let index = at;
  do {
    const code = text.charCodeAt(index);
    if (code === 0x22) {
      index++;
      while (text.charCodeAt(index) !== 0x22) index += text.charCodeAt(index) === 0x5c ? 2 : 1;
    } else if (code === 0x7b || code === 0x5b) {
      depth++;
    } else if (code === 0x7d || code === 0x5d) {
      depth--;
    } else if (depth === 0) {
      // A number or a literal runs up to the next delimiter: white space, a comma, a closing brace or bracket.
      while (index + 1 < text.length && !isDelimiter(text.charCodeAt(index + 1))) index++;
    }
    index++;
  } while (depth > 0);
  return index;
}

/** The names of the members of the JSON object `text` (valid JSON), repeats included, in order. */
export function topLevelNames(text: string): string[] {
  const names: string[] = [];
  let index = spaceEnd(text, 0) + 1;
  for (;;) {
    index = spaceEnd(text, index);
    if (text.charCodeAt(index) !== 0x22) break;
    const nameEnd = valueEnd(text, index);
    const quoted = text.slice(index + 1, nameEnd - 1);
    // Only a name with an escape needs the JSON reader to say what it is.
    names.push(quoted.includes('\\') ? (JSON.parse(text.slice(index, nameEnd)) as string) : quoted);
    index = valueEnd(text, spaceEnd(text, spaceEnd(text, nameEnd) + 1));
    index = spaceEnd(text, index);
    if (text.charCodeAt(index) === 0x2c) index++;
  }
  return names;
}

const modelInAnyCase = /model/gi;

/**
 * Whether the text cannot name "model" twice or in another letter case, so that its member names need no reading:
 * without an escape, a name is spelled in the text as it is, and only the ASCII letters of "model" lower-case to it;
 * so at most one such spelling, and that one exactly "model", leaves at most one member "model", written so.
 */
function modelAtMostOnce(text: string): boolean {
  if (text.includes('\\')) return false;
  modelInAnyCase.lastIndex = 0;
  const first = modelInAnyCase.exec(text);
  return first === null || (first[0] === 'model' && modelInAnyCase.exec(text) === null);
}

/**
 * The body as one JSON object: UTF-8 without a byte-order mark, the JSON grammar (no NaN, no comments), an object at
 * the top, and at most one member named "model" in any letter case, written exactly "model". Throws `BodyRefused`.
 */
export function strictObject(body: Buffer): Record<string, unknown> {
  if (!isUtf8(body)) throw new BodyRefused('The body of your request is not valid UTF-8.');
  // A byte-order mark stays in the text, where the JSON reader refuses it.
  const text = body.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyRefused(
      'We could not parse the JSON body of your request. The body must be a JSON object.',
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BodyRefused('The body of your request must be a JSON object.');
  }
  if (modelAtMostOnce(text)) return value as Record<string, unknown>;
  const models = topLevelNames(text).filter((name) => name.toLowerCase() === 'model');
  if (models.length > 1) throw new BodyRefused('The body of your request names "model" more than once.');
  if (models.length === 1 && models[0] !== 'model') {
    throw new BodyRefused(`The body of your request names "${models[0]}"; the member is "model".`);
  }
  return value as Record<string, unknown>;
}

/** The body the gateway sends on: `request` as JSON, with "model" set to `model` when one is given. */
export function writtenBody(request: Record<string, unknown>, model: string | undefined): Buffer {
  return Buffer.from(JSON.stringify(model === undefined ? request : { ...request, model }));
}
