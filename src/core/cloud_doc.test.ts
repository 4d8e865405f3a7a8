/*
 * Pins down how one typed database value becomes a plain value, and how a document's accessors
 * treat what was decoded. The decoding cases call decodeValue directly, while the accessor case
 * builds a CloudDoc from a ready map, so no request or JSON body is involved.
 */
import { describe, expect, it } from 'vitest';
import { CloudDoc, decodeValue, type CloudValue } from './cloud_doc.ts';
import { DateTime } from './datetime.ts';

describe('field decoding', () => {
  const at = '2024-03-05T10:11:12.123456Z';

  // Kinds without a decoding branch give null instead of failing. With two keys present, the order
  // of the checks decides: stringValue is tested before integerValue, so the result is the text
  // '3', not 4.
  it.each([
    ['stringValue', { stringValue: 'ذهب' }, 'ذهب'],
    ['integerValue as text', { integerValue: '12' }, 12],
    ['integerValue as a number', { integerValue: -7 }, -7],
    ['booleanValue', { booleanValue: false }, false],
    ['doubleValue 5', { doubleValue: 5 }, 5],
    ['doubleValue 0.875', { doubleValue: 0.875 }, 0.875],
    ['doubleValue "Infinity"', { doubleValue: 'Infinity' }, Infinity],
    ['nullValue', { nullValue: null }, null],
    ['mapValue', { mapValue: { fields: {} } }, null],
    ['arrayValue', { arrayValue: {} }, null],
    ['an empty value object', {}, null],
    ['text with another key', { stringValue: '3', integerValue: '4' }, '3'],
  ])('%s', (_, value, expected) => {
    expect(decodeValue(value)).toEqual(expected);
  });

  it('reads timestampValue as a UTC point to the microsecond', () => {
    const time = decodeValue({ timestampValue: at }) as DateTime;
    expect(time).toBeInstanceOf(DateTime);
    expect(time.isUtc).toBe(true);
    // Date.parse is given milliseconds only; times 1000 makes microseconds, and the last three
    // digits of .123456 are added as 456.
    expect(time.us).toBe(Date.parse('2024-03-05T10:11:12.123Z') * 1000 + 456);
  });

  it.each([
    ['a value that is not an object', 'x'],
    ['an integerValue that is not whole', { integerValue: '1.5' }],
    ['a stringValue that is a number', { stringValue: 3 }],
    ['a booleanValue that is text', { booleanValue: 'true' }],
  ])('fails on %s', (_, value) => {
    expect(() => decodeValue(value)).toThrow(TypeError);
  });

  // The value is a text, so it passes decodeValue's own type check and the error comes from the
  // RFC 3339 parser, hence SyntaxError.
  it('fails on a timestampValue that is not RFC 3339', () => {
    expect(() => decodeValue({ timestampValue: 'yesterday' })).toThrow(SyntaxError);
  });

  it('CloudDoc accessors give "", null and false for absent or null fields and refuse other kinds', () => {
    // 'none' is stored as null and 'absent' is not stored at all; both must read alike.
    const d = new CloudDoc(
      new Map<string, CloudValue>([
        ['none', null],
        ['n', 3],
      ]),
    );
    expect([d.text('absent'), d.time('absent'), d.flag('absent')]).toEqual(['', null, false]);
    expect([d.text('none'), d.time('none'), d.flag('none')]).toEqual(['', null, false]);
    expect(() => d.text('n')).toThrow(TypeError);
    expect(() => d.time('n')).toThrow(TypeError);
    expect(() => d.flag('n')).toThrow(TypeError);
  });
});
