import { describe, expect, it } from 'vitest';
import { isJsonObject, JsonReal, parseJson, stringifyJson } from './json';

/** The parsed value with every JsonReal turned back into a number, for comparing with JSON.parse. */
function plain(value: unknown): unknown {
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

const valid = [
  '{}',
  '[]',
  ' \t\r\n{ "a" : [ 1 , -2.5e-3 , true , false , null ] } \n',
  '"caf\\u00e9 \\ud83d\\ude00 \\"q\\" \\\\ \\/ \\b\\f\\n\\r\\t"',
  '"lone \\ud800 surrogate"',
  '0',
  '-0',
  '1E+2',
  '12345678901234567890',
  '{"a":{"b":{"c":[[],[{}]]}}}',
  '{"dup":1,"other":2,"dup":3}',
  '"\u00e9\u2028 raw non-ASCII"',
];

const invalid = [
  '',
  ' ',
  '{',
  '{"a":1,}',
  '[1,]',
  '[1 2]',
  '01',
  '1.',
  '.5',
  '+1',
  '-',
  '1e',
  "{'a':1}",
  '{a:1}',
  '"unterminated',
  '"tab\there"',
  '"bad \\x escape"',
  '"\\u12"',
  'nul',
  'True',
  'NaN',
  '{"a":1}x',
  '{"choices":[{"text":"\\n\\nHel',
  '<!DOCTYPE html>',
];

describe('parseJson', () => {
  it.each(valid)('reads %j as JSON.parse does', (text) => {
    expect(plain(parseJson(text))).toEqual(JSON.parse(text));
  });

  it.each(invalid)('refuses %j with a SyntaxError, as JSON.parse does', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('keeps numbers written with a fraction or exponent apart from integers', () => {
    const parsed = parseJson('[1, 1.0, 2e3, -0.5, 7]') as unknown[];
    expect(parsed[0]).toBe(1);
    expect(parsed[1]).toEqual(new JsonReal('1.0'));
    expect(parsed[2]).toEqual(new JsonReal('2e3'));
    expect((parsed[3] as JsonReal).value).toBe(-0.5);
    expect(parsed[4]).toBe(7);
  });

  it('keeps a "__proto__" key as an ordinary member', () => {
    const parsed = parseJson('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('stringifyJson', () => {
  it('writes compact JSON like JSON.stringify for plain values', () => {
    const value = { b: [1, 'two', null, true, { c: 'é\n"' }], a: -0.25, skipped: undefined, u: [undefined] };
    expect(stringifyJson(value)).toBe(JSON.stringify(value));
  });

  it('writes numbers as they were read, so an answer survives a round trip', () => {
    const text = '{"created":1.0,"big":2E3,"n":3,"x":[0.10]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});
