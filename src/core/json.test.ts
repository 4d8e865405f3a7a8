import { describe, expect, it } from 'vitest';
import { IntegralReal, decodeJson, decodeJsonObject } from './json.ts';

describe('decodeJsonObject', () => {
  it('decodes every JSON type, keeping a whole real apart from the integer', () => {
    const o = decodeJsonObject(
      '{"i": 21, "r": 21.0, "f": 21.5, "e": 1E3, "z": -0, "nz": -0.0, "t": "a\\"\\u00e9\\n\\ud83d\\ude00/", "b": [true, false, null], "o": {}}',
    );
    expect(o.i).toBe(21);
    expect(o.r).toEqual(new IntegralReal(21));
    expect(o.f).toBe(21.5);
    expect(o.e).toEqual(new IntegralReal(1000));
    expect(Object.is(o.z, 0)).toBe(true);
    expect(Object.is((o.nz as IntegralReal).value, -0)).toBe(true);
    expect(o.t).toBe('a"é\n😀/');
    expect(o.b).toEqual([true, false, null]);
    expect(o.o).toEqual({});
  });

  it('agrees with JSON.parse on a realistic snapshot', () => {
    const snapshot = {
      shopName: 'محل الذهب',
      day: '2024-03-05',
      today: { invoices: 4, salesIqd: 1500000, salesUsd: 120.5, goldSold: 12.345 },
      stockByKarat: Array.from({ length: 50 }, (_, i) => ({ karat: 18 + (i % 3) * 3, pieces: i, weight: i * 1.5 })),
      alerts: [{ title: 'تنبيه\t"مهم"', count: 2, level: 'problem' }],
    };
    const text = JSON.stringify(snapshot, null, 2);
    const unboxed = JSON.parse(
      JSON.stringify(decodeJsonObject(text), (_, v) => (v instanceof IntegralReal ? v.value : v)),
    );
    expect(unboxed).toEqual(JSON.parse(text));
  });

  it('keeps a "__proto__" key as data', () => {
    const o = decodeJsonObject('{"__proto__": {"polluted": true}, "a": 1}');
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(o)).toEqual(['__proto__', 'a']);
  });

  it.each([
    ['empty text', ''],
    ['unclosed object', '{"a": 1'],
    ['trailing comma', '{"a": 1,}'],
    ['missing value', '{"a": }'],
    ['leading zero', '{"a": 01}'],
    ['bare fraction', '{"a": .5}'],
    ['dot without digits', '{"a": 1.}'],
    ['single quotes', "{'a': 1}"],
    ['raw tab in a text', '{"a": "x\ty"}'],
    ['bad escape', '{"a": "\\x"}'],
    ['short unicode escape', '{"a": "\\u12"}'],
    ['text after the value', '{"a": 1} {}'],
    ['NaN', '{"a": NaN}'],
    ['unquoted key', '{a: 1}'],
    ['too deep', '{"a": ' + '['.repeat(600) + ']'.repeat(600) + '}'],
  ])('refuses %s with a SyntaxError', (_, text) => {
    expect(() => decodeJsonObject(text)).toThrow(SyntaxError);
  });

  it.each([
    ['an array', '[{"a": 1}]'],
    ['a text', '"x"'],
    ['a number', '21.0'],
    ['null', 'null'],
  ])('refuses %s at the top with a TypeError', (_, text) => {
    expect(() => decodeJsonObject(text)).toThrow(TypeError);
    expect(() => decodeJson(text)).not.toThrow();
  });
});
