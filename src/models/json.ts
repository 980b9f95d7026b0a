/**
 * The JSON codec for the service's answers. It differs from `JSON.parse` and `JSON.stringify` in one point: a number
 * written with a fraction or an exponent ("1.0", "2e3") becomes a `JsonReal`, because a JS number cannot tell 1.0
 * from 1 and the records accept only numbers that were written as integers.
 */

/** A number written with a fraction or an exponent; `source` is its text as written. */
export class JsonReal {
  constructor(readonly source: string) {}

  get value(): number {
    return Number(this.source);
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

const WHITESPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
// JSON forbids raw control characters inside a string.
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"/y;
const LITERAL = /true|false|null/y;

/** Parses JSON text (RFC 8259). Throws `SyntaxError` on anything that `JSON.parse` would reject. */
export function parseJson(text: string): unknown {
  let pos = 0;

  const fail = (): never => {
    throw new SyntaxError(
      pos >= text.length
        ? 'Unexpected end of JSON text'
        : `Unexpected character in JSON text at position ${pos}`,
    );
  };

  const match = (pattern: RegExp): string | undefined => {
    pattern.lastIndex = pos;
    const found = pattern.exec(text);
    if (found === null) return undefined;
    pos = pattern.lastIndex;
    return found[0];
  };

  const skipWhitespace = (): void => {
    match(WHITESPACE);
  };

  const expect = (char: string): void => {
    skipWhitespace();
    if (text[pos] !== char) fail();
    pos++;
  };

  const value = (): unknown => {
    skipWhitespace();
    const char = text[pos];
    if (char === '{') return object();
    if (char === '[') return array();
    if (char === '"') return string();
    const literal = match(LITERAL);
    if (literal !== undefined) return literal === 'null' ? null : literal === 'true';
    NUMBER.lastIndex = pos;
    const number = NUMBER.exec(text);
    if (number === null) return fail();
    pos = NUMBER.lastIndex;
    const isInteger = number[1] === undefined && number[2] === undefined;
    return isInteger ? Number(number[0]) : new JsonReal(number[0]);
  };

  const string = (): string => {
    const lexeme = match(STRING);
    return lexeme === undefined ? fail() : (JSON.parse(lexeme) as string);
  };

  const object = (): Record<string, unknown> => {
    pos++;
    const result: Record<string, unknown> = {};
    skipWhitespace();
    if (text[pos] === '}') {
      pos++;
      return result;
    }
    for (;;) {
      skipWhitespace();
      const key = string();
      expect(':');
      // defineProperty keeps a "__proto__" key as an ordinary member, as JSON.parse does.
      Object.defineProperty(result, key, {
        value: value(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      skipWhitespace();
      if (text[pos] !== ',') {
        expect('}');
        return result;
      }
      pos++;
    }
  };

  const array = (): unknown[] => {
    pos++;
    const result: unknown[] = [];
    skipWhitespace();
    if (text[pos] === ']') {
      pos++;
      return result;
    }
    for (;;) {
      result.push(value());
      skipWhitespace();
      if (text[pos] !== ',') {
        expect(']');
        return result;
      }
      pos++;
    }
  };

  const result = value();
  skipWhitespace();
  if (pos < text.length) fail();
  return result;
}

/** Writes compact JSON text; a `JsonReal` is written as it was read. Members holding undefined are left out. */
export function stringifyJson(value: unknown): string {
  if (value instanceof JsonReal) return value.source;
  if (Array.isArray(value))
    return `[${value.map((item) => (item === undefined ? 'null' : stringifyJson(item))).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value)
      .filter(([, item]) => item !== undefined)
      .map(([key, item]) => `${JSON.stringify(key)}:${stringifyJson(item)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
