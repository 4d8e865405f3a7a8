/*
 * Checks that the formatter puts off building its Intl.NumberFormat until a finite number arrives,
 * keeps it for later calls, and gives plain text for non-finite values or a refused locale.
 */
import { describe, expect, it } from 'vitest';
import buildFormatNumber from './locale_numbers.ts';

describe('the locale number formatter', () => {
  it('builds its Intl formatter at the first number, once', () => {
    // Taken before the constructor is swapped, so that this formatter is not counted.
    const expected = new Intl.NumberFormat('ar-SD').format(1234);
    const Real = Intl.NumberFormat;
    let made = 0;
    Intl.NumberFormat = class extends Real {
      constructor(...args: ConstructorParameters<typeof Real>) {
        super(...args);
        made++;
      }
    } as typeof Real;
    try {
      const format = buildFormatNumber('ar-SD');
      expect(made).toBe(0);
      expect(format(1234)).toBe(expected);
      format(5);
      expect(made).toBe(1);
    } finally {
      // Put back even when an expectation fails, since the global is shared with later tests.
      Intl.NumberFormat = Real;
    }
  });

  it.each([
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('gives %s as its text', (value, text) => {
    expect(buildFormatNumber('ar-SD')(value)).toBe(text);
  });

  it('falls back to the plain text when the locale is refused', () => {
    expect(buildFormatNumber('not a locale!')(12)).toBe('12');
  });
});
