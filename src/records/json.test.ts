/*
 * Pins down the edges of JSON reading and writing: number spelling survives parsing, malformed
 * text surfaces as DecodeError, and bigints come out digit for digit.
 */
import { isLosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { DecodeError, parseJson, stringifyJson } from './json.ts';

describe('parseJson', () => {
  it('keeps the written form of every number', () => {
    // As doubles, 5.0 and 5e0 would both print as 5, 9223372036854775807 would round up to
    // 9223372036854775808, and -0 would print as 0.
    const value = parseJson('{"a":5.0,"b":[5e0,9223372036854775807,-0]}') as { a: unknown; b: unknown[] };
    expect([value.a, ...value.b].map((n) => (isLosslessNumber(n) ? n.toString() : 'not kept'))).toEqual(['5.0', '5e0', '9223372036854775807', '-0']);
  });

  it.each([
    ['an empty text', ''],
    ['a word', 'hello'],
    ['a truncated object', '{"type":"2d"'],
    ['a trailing comma', '{"type":"2d",}'],
    ['single quotes', "{'type':'2d'}"],
    ['two values', '{} {}'],
    ['a member given twice with different values', '{"type":"2d","type":"twod-today"}'],
  ])('throws DecodeError for %s', (_, text) => {
    expect(() => parseJson(text)).toThrow(DecodeError);
  });
});

describe('stringifyJson', () => {
  it('writes compact text with bigints as numbers of all their digits', () => {
    expect(stringifyJson({ id: -9223372036854775808n, list: [1n, 'é"'], flag: true, none: null })).toBe(
      '{"id":-9223372036854775808,"list":[1,"é\\""],"flag":true,"none":null}',
    );
  });

  it('refuses what has no JSON form', () => {
    // For undefined the library's stringify gives undefined instead of text, which stringifyJson
    // turns into the TypeError.
    expect(() => stringifyJson(undefined)).toThrow(TypeError);
  });
});
