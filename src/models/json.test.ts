import { describe, expect, it } from 'vitest';
import { isJsonObject, JsonReal, parseJson, stringifyJson } from './json';

/** The parsed value with every JsonReal turned back into a number, for comparing with JSON.parse. */
function plain(value: unknown): unknown {
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

/** Every number in a parsed value, depth first, as the reader gave it: for telling -0 from 0. */
function numbers(value: unknown): unknown[] {
  if (typeof value === 'number' || value instanceof JsonReal) return [value];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(numbers);
  return [];
}

const valid = [
  '{}',
  '[]',
  '[[],{},[{}]]',
  ' \t\r\n{ "a" : [ 1 , -2.5e-3 , true , false , null ] } \n',
  '"caf\\u00e9 \\ud83d\\ude00 \\"q\\" \\\\ \\/ \\b\\f\\n\\r\\t"',
  '"\\u0000 \\u001F \\u00E9 \\uFFFF"',
  '"lone \\ud800 high and \\udc00 low surrogates"',
  '"raw pair \ud83d\ude00 and raw lone \ud800"',
  '"\u00e9\u2028\u2029 raw non-ASCII and \u007f"',
  '{"k\\u00e9y\\n":"v","":""}',
  '0',
  '-0',
  '-0.0',
  '1E+2',
  '1e-2',
  '-1.5E3',
  '0e0',
  '1e400',
  '-1e-400',
  '12345678901234567890',
  '0.1',
  '[1,2.5,-3e2,4E+1,-0]',
  'true',
  ' null ',
  '{"a":{"b":{"c":[[],[{}]]}}}',
  '{"dup":1,"other":2,"dup":3}',
  '{"dup":{"x":1},"dup":[2]}',
  '{"2":"b","1":"a","z":0}',
  `"${'long '.repeat(1000)}"`,
  `"${'\\n\\"'.repeat(100)}"`,
];

const invalid = [
  '',
  ' ',
  '{',
  '[',
  '{"a":',
  '{"a" 1}',
  '{"a":1,}',
  '{,}',
  '{"a":1 "b":2}',
  '[1,]',
  '[,1]',
  '[1 2]',
  '[1]]',
  '{"a":1}}',
  '01',
  '-01',
  '1.',
  '1.e5',
  '.5',
  '+1',
  '-',
  '--1',
  '1e',
  '1e+',
  '0x10',
  'Infinity',
  "{'a':1}",
  '{a:1}',
  '{1:1}',
  '"unterminated',
  '"tab\there"',
  '"line\nbreak"',
  '"nul\u0000"',
  '"bad \\x escape"',
  '"\\u12"',
  '"\\u00zz"',
  '"\\U0041"',
  'nul',
  'tru',
  'True',
  'NaN',
  '{"a":1}x',
  '\ufeff{}',
  '\u00a01',
  '{"choices":[{"text":"\\n\\nHel',
  '<!DOCTYPE html>',
];

describe('parseJson', () => {
  it.each(valid)('reads %j as JSON.parse does', (text) => {
    const parsed = parseJson(text);
    expect(plain(parsed)).toEqual(JSON.parse(text));
    // toEqual takes -0 for 0 and cannot see the order of keys.
    expect(numbers(plain(parsed)).map((n) => Object.is(n, -0))).toEqual(
      numbers(JSON.parse(text)).map((n) => Object.is(n, -0)),
    );
    expect(JSON.stringify(plain(parsed))).toBe(JSON.stringify(JSON.parse(text)));
  });

  it.each(invalid)('refuses %j with a SyntaxError, as JSON.parse does', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it.each([
    { text: '{"a":1,}', message: 'at position 7: expected a member name in double quotes, found "}"' },
    { text: '[1 2]', message: 'at position 3: expected "," or "]" after an element, found "2"' },
    { text: '{"a":', message: 'at position 5: expected a value, found the end of the text' },
    { text: '"abc', message: 'at position 4: expected the closing quote of the text opened at position 0' },
    {
      text: '["a\nb"]',
      message: 'at position 3: expected an escape sequence in place of a raw control character, found "\\n"',
    },
    { text: '"\\x"', message: 'at position 1: expected an escape sequence' },
    { text: '-x', message: 'at position 1: expected a digit, found "x"' },
    { text: '{} []', message: 'at position 3: expected the end of the text after the value, found "["' },
  ])('says where $text goes wrong and what it expected there', ({ text, message }) => {
    expect(() => parseJson(text)).toThrow(message);
  });

  it('keeps numbers written with a fraction or exponent apart from integers', () => {
    const parsed = parseJson('[1, 1.0, 2e3, -0.5, 7, 1E0]') as unknown[];
    expect(parsed[0]).toBe(1);
    expect(parsed[1]).toEqual(new JsonReal('1.0'));
    expect(parsed[2]).toEqual(new JsonReal('2e3'));
    expect((parsed[3] as JsonReal).value).toBe(-0.5);
    expect(parsed[4]).toBe(7);
    expect(parsed[5]).toEqual(new JsonReal('1E0'));
  });

  it('keeps a "__proto__" key as an ordinary member', () => {
    const parsed = parseJson('{"__proto__":{"polluted":true},"a":1,"__proto__":2}') as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed)).toEqual(['__proto__', 'a']);
    expect(parsed.__proto__).toBe(2);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a text of 8 Mi characters', () => {
    const text = 'ab\u00e9 \ud83d\ude00'.repeat(Math.ceil((8 << 20) / 6));
    const parsed = parseJson(JSON.stringify({ choices: [{ text, n: 1.0 }] }));
    expect((parsed as { choices: { text: string }[] }).choices[0]?.text === text).toBe(true);
  }, 30_000);

  it('reads a text of 8 Mi characters dense with escapes', () => {
    const text = 'a\n"\\\u0001\ud800'.repeat(Math.ceil((8 << 20) / 6));
    expect(parseJson(JSON.stringify(text)) === text).toBe(true);
  }, 30_000);

  it.each([
    { kind: 'lists', open: '[', close: ']', repeats: 100_000 },
    { kind: 'objects', open: '{"a":', close: '}', repeats: 100_000 },
    { kind: 'lists and objects in turn', open: '[{"a":', close: '}]', repeats: 50_000 },
  ])(
    'reads 100,000 levels of nested $kind, with a real number at the bottom',
    ({ open, close, repeats }) => {
      const text = `${open.repeat(repeats)}1.0${close.repeat(repeats)}`;
      let value = parseJson(text);
      let levels = 0;
      while (typeof value === 'object' && value !== null && !(value instanceof JsonReal)) {
        value = Array.isArray(value) ? value[0] : (value as Record<string, unknown>).a;
        levels++;
      }
      expect(levels).toBe(100_000);
      expect(value).toEqual(new JsonReal('1.0'));
      expect(stringifyJson(parseJson(text))).toBe(text);
    },
    30_000,
  );

  it('reads a wide answer: 200,000 models', () => {
    const data = Array.from({ length: 200_000 }, (_, i) => ({ id: `m${i}`, root: 'r', created: i }));
    const parsed = parseJson(JSON.stringify({ data })) as { data: unknown[] };
    expect(parsed.data).toEqual(data);
  }, 30_000);
});

describe('stringifyJson', () => {
  it('writes compact JSON like JSON.stringify for plain values', () => {
    const value = {
      b: [1, 'two', null, true, { c: 'é\n"\u2028\ud800' }, [], {}],
      a: -0.25,
      skipped: undefined,
      u: [undefined],
      '': 0,
    };
    expect(stringifyJson(value)).toBe(JSON.stringify(value));
    expect(stringifyJson('text')).toBe('"text"');
    expect(stringifyJson(undefined)).toBe('null');
  });

  it('writes numbers as they were read, so an answer survives a round trip', () => {
    const text = '{"created":1.0,"big":2E3,"n":3,"x":[0.10,-0.0]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});
