/**
 * The JSON codec for the service's answers. It differs from `JSON.parse` and `JSON.stringify` in one point: a number
 * written with a fraction or an exponent ("1.0", "2e3") becomes a `JsonReal`, because a JS number cannot tell 1.0
 * from 1 and the records accept only numbers that were written as integers.
 *
 * Neither direction recurses: a container is a frame on an explicit stack, so an answer nested 100,000 levels deep
 * or holding a 10 MB text is read and written like any other. That is also why this is our own reader: the
 * maintained parsers that keep number lexemes (lossless-json, jsonc-parser, @streamparser/json) all recurse and
 * overflow the stack at 5,000 levels, and so does `JSON.parse` with a reviver, even where the reviver is handed each
 * number's source text.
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

/** The value under `key`; an absent key counts as null, as the service functions and the records read a member. */
export function valueAt(json: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : null;
}

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const LOWER_U = 0x75;

/** Characters that may follow a backslash in a string, besides "u". */
const SIMPLE_ESCAPES = new Uint8Array(128);
for (const char of '"\\/bfnrt') SIMPLE_ESCAPES[char.charCodeAt(0)] = 1;

// JSON forbids raw control characters inside a string.
// eslint-disable-next-line no-control-regex
const SPECIAL_IN_STRING = /["\\\u0000-\u001f]/g;

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

function isHexDigit(code: number): boolean {
  return isDigit(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

/** An array or object being read, with the member name whose value comes next. */
type Frame = { list: unknown[] } | { object: Record<string, unknown>; key: string };

function setMember(object: Record<string, unknown>, key: string, value: unknown): void {
  // A plain assignment would set the prototype; JSON.parse keeps "__proto__" as an ordinary member.
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

class Reader {
  #pos = 0;

  constructor(readonly text: string) {}

  /** The whole text as one value, followed by nothing but whitespace. */
  document(): unknown {
    const stack: Frame[] = [];
    for (;;) {
      let value: unknown;
      this.#skipWhitespace();
      const code = this.text.charCodeAt(this.#pos);
      if (code === OPEN_BRACE || code === OPEN_BRACKET) {
        this.#pos++;
        this.#skipWhitespace();
        const close = code === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
        if (this.text.charCodeAt(this.#pos) === close) {
          this.#pos++;
          value = code === OPEN_BRACE ? {} : [];
        } else {
          stack.push(code === OPEN_BRACE ? { object: {}, key: this.#memberName() } : { list: [] });
          continue;
        }
      } else {
        value = this.#scalar();
      }

      // Store the value in its container; a closing bracket after it completes that container as a value in turn.
      for (;;) {
        const frame = stack.at(-1);
        if (frame === undefined) {
          this.#skipWhitespace();
          if (this.#pos < this.text.length) this.#fail('the end of the text after the value');
          return value;
        }
        if ('list' in frame) frame.list.push(value);
        else setMember(frame.object, frame.key, value);
        this.#skipWhitespace();
        const next = this.text.charCodeAt(this.#pos);
        if (next === COMMA) {
          this.#pos++;
          if ('object' in frame) frame.key = this.#memberName();
          break;
        }
        if (next !== ('list' in frame ? CLOSE_BRACKET : CLOSE_BRACE)) {
          this.#fail('list' in frame ? '"," or "]" after an element' : '"," or "}" after a member');
        }
        this.#pos++;
        stack.pop();
        value = 'list' in frame ? frame.list : frame.object;
      }
    }
  }

  /** A member's name and the colon after it. */
  #memberName(): string {
    this.#skipWhitespace();
    if (this.text.charCodeAt(this.#pos) !== QUOTE) this.#fail('a member name in double quotes');
    const name = this.#string();
    this.#skipWhitespace();
    if (this.text.charCodeAt(this.#pos) !== COLON) this.#fail('":" after a member name');
    this.#pos++;
    return name;
  }

  #scalar(): unknown {
    const code = this.text.charCodeAt(this.#pos);
    if (code === QUOTE) return this.#string();
    if (code === MINUS || isDigit(code)) return this.#number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.#pos)) {
        this.#pos += word.length;
        return value;
      }
    }
    return this.#fail('a value');
  }

  #string(): string {
    const { text } = this;
    const start = this.#pos;
    let end = start + 1;
    let escaped = false;
    for (;;) {
      let code = text.charCodeAt(end);
      for (let run = 0; code >= SPACE && code !== QUOTE && code !== BACKSLASH; run++) {
        if (run === 32) {
          // A long run of plain characters: the regular expression engine finds its end faster.
          SPECIAL_IN_STRING.lastIndex = end;
          end = SPECIAL_IN_STRING.exec(text) === null ? text.length : SPECIAL_IN_STRING.lastIndex - 1;
          code = text.charCodeAt(end);
          break;
        }
        code = text.charCodeAt(++end);
      }
      if (code === QUOTE) break;
      if (code === BACKSLASH) {
        escaped = true;
        const next = text.charCodeAt(end + 1);
        if (SIMPLE_ESCAPES[next] === 1) {
          end += 2;
        } else if (next === LOWER_U && [2, 3, 4, 5].every((i) => isHexDigit(text.charCodeAt(end + i)))) {
          end += 6;
        } else {
          this.#pos = end;
          this.#fail(
            'an escape sequence (\\", \\\\, \\/, \\b, \\f, \\n, \\r, \\t or \\u and four hex digits)',
          );
        }
      } else {
        this.#pos = end;
        this.#fail(
          end >= text.length
            ? `the closing quote of the text opened at position ${start}`
            : 'an escape sequence in place of a raw control character',
        );
      }
    }
    this.#pos = end + 1;
    // The lexeme has been checked, so the engine's own reader decodes its escapes exactly as JSON.parse does.
    return escaped ? (JSON.parse(text.slice(start, end + 1)) as string) : text.slice(start + 1, end);
  }

  #number(): number | JsonReal {
    const { text } = this;
    const start = this.#pos;
    const digits = (): void => {
      if (!isDigit(text.charCodeAt(this.#pos))) this.#fail('a digit');
      while (isDigit(text.charCodeAt(this.#pos))) this.#pos++;
    };
    if (text.charCodeAt(this.#pos) === MINUS) this.#pos++;
    if (text.charCodeAt(this.#pos) === ZERO) this.#pos++;
    else digits();
    let real = false;
    if (text.charCodeAt(this.#pos) === DOT) {
      this.#pos++;
      digits();
      real = true;
    }
    const exponent = text.charCodeAt(this.#pos);
    if (exponent === LOWER_E || exponent === UPPER_E) {
      this.#pos++;
      const sign = text.charCodeAt(this.#pos);
      if (sign === PLUS || sign === MINUS) this.#pos++;
      digits();
      real = true;
    }
    const lexeme = text.slice(start, this.#pos);
    return real ? new JsonReal(lexeme) : Number(lexeme);
  }

  #skipWhitespace(): void {
    for (;;) {
      const code = this.text.charCodeAt(this.#pos);
      if (code !== SPACE && code !== LINE_FEED && code !== CARRIAGE_RETURN && code !== TAB) return;
      this.#pos++;
    }
  }

  #fail(expected: string): never {
    const pos = this.#pos;
    const found = pos >= this.text.length ? 'the end of the text' : JSON.stringify(this.text[pos]);
    throw new SyntaxError(`Invalid JSON at position ${pos}: expected ${expected}, found ${found}`);
  }
}

/** Parses JSON text (RFC 8259). Throws `SyntaxError`, naming the position, on anything that `JSON.parse` rejects. */
export function parseJson(text: string): unknown {
  return new Reader(text).document();
}

/** A list or object being written, and how many of its members are done. */
type WriteFrame =
  | { readonly list: unknown[]; done: number }
  | { readonly object: Record<string, unknown>; readonly keys: string[]; done: number; written: number };

/**
 * Writes compact JSON text; a `JsonReal` is written as it was read. Members holding undefined are left out, and
 * list elements holding it are written as null, as JSON.stringify does. The value must be a tree, as a parsed
 * answer and a record list are.
 */
export function stringifyJson(value: unknown): string {
  const out: string[] = [];
  const stack: WriteFrame[] = [];
  // Writes a scalar at once; a list or object opens a frame, whose members the loop below writes in turn.
  const write = (item: unknown): void => {
    if (item instanceof JsonReal) {
      out.push(item.source);
    } else if (Array.isArray(item)) {
      out.push('[');
      stack.push({ list: item, done: 0 });
    } else if (typeof item === 'object' && item !== null) {
      out.push('{');
      const object = item as Record<string, unknown>;
      stack.push({ object, keys: Object.keys(object), done: 0, written: 0 });
    } else {
      out.push(JSON.stringify(item) ?? 'null');
    }
  };
  write(value);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as WriteFrame;
    if ('list' in frame) {
      if (frame.done === frame.list.length) {
        out.push(']');
        stack.pop();
      } else {
        if (frame.done > 0) out.push(',');
        const element = frame.list[frame.done++];
        write(element === undefined ? null : element);
      }
    } else if (frame.done === frame.keys.length) {
      out.push('}');
      stack.pop();
    } else {
      const key = frame.keys[frame.done++] as string;
      const member = frame.object[key];
      if (member === undefined) continue;
      out.push(frame.written++ > 0 ? `,${JSON.stringify(key)}:` : `${JSON.stringify(key)}:`);
      write(member);
    }
  }
  return out.join('');
}
