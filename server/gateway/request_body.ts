/**
 * The gateway's strict reading of a completion request (for the model mapping and the spend guard). Whatever the
 * upstream's own JSON reader makes of odd input, it then sees only a body that the gateway wrote itself from what it
 * read, with only the members the gateway understands.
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

/** The index just past the string that opens at `at` (a quote) in valid JSON text. */
function stringEnd(text: string, at: number): number {
  let end = text.indexOf('"', at + 1);
  for (;;) {
    // A quote ends the string unless an odd number of backslashes stands before it.
    let slashes = 0;
    while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return end + 1;
    end = text.indexOf('"', end + 1);
  }
}

/** The index just past the JSON value that starts at `at` in valid JSON text. */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  let index = at;
  do {
    const code = text.charCodeAt(index);
    if (code === 0x22) {
      index = stringEnd(text, index);
      continue;
    }
    if (code === 0x7b || code === 0x5b) {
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
    const nameEnd = stringEnd(text, index);
    const quoted = text.slice(index + 1, nameEnd - 1);
    // Only a name with an escape needs the JSON reader to say what it is.
    names.push(quoted.includes('\\') ? (JSON.parse(text.slice(index, nameEnd)) as string) : quoted);
    index = valueEnd(text, spaceEnd(text, spaceEnd(text, nameEnd) + 1));
    index = spaceEnd(text, index);
    if (text.charCodeAt(index) === 0x2c) index++;
  }
  return names;
}

/**
 * The body as one JSON object: UTF-8 without a byte-order mark, the JSON grammar (no NaN, no comments), an object at
 * the top, and only members named in `members`, each once and spelt exactly so. Upstreams read member names their
 * own way (Go's decoder, Ollama's, matches them in any letter case and takes the last), so a member in another case,
 * a repeat, or one the gateway does not know could make the upstream read a number other than the one held for.
 * Throws `BodyRefused` naming the member.
 */
export function strictObject(body: Buffer, members: ReadonlySet<string>): Record<string, unknown> {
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
  const seen = new Set<string>();
  for (const name of topLevelNames(text)) {
    if (!members.has(name)) {
      const lower = name.toLowerCase();
      const meant = [...members].find((member) => member === lower);
      throw new BodyRefused(
        meant === undefined
          ? `The body of your request names "${name}", which this gateway does not pass on.`
          : `The body of your request names "${name}"; the member is "${meant}".`,
      );
    }
    if (seen.has(name)) throw new BodyRefused(`The body of your request names "${name}" more than once.`);
    seen.add(name);
  }
  return value as Record<string, unknown>;
}

/** The body the gateway sends on: `request` as JSON, with "model" set to the server's `model`. */
export function writtenBody(request: Record<string, unknown>, model: string): Buffer {
  return Buffer.from(JSON.stringify({ ...request, model }));
}
