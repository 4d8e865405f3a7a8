import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from './datetime.ts';
import { Fmt, money, n } from './format.ts';
import { IntegralReal, decodeJsonObject, type JsonValue } from './json.ts';

// The date cases are written for a zone without daylight saving, three hours
// ahead of UTC; set before any value is made, since the tables are built first.
const savedZone = process.env.TZ;
process.env.TZ = 'Asia/Baghdad';

const LRI = '\u2066';
const PDI = '\u2069';
const DINAR = ' د.ع';
const GRAM = ' غ';

describe('n', () => {
  const real00 = decodeJsonObject('{"v": 0.0}').v;

  it.each<[string, JsonValue | undefined, number]>([
    ['an integer', 12, 12],
    ['a real', 12.5, 12.5],
    ['an integral real', new IntegralReal(21), 21],
    ['a text integer', '7', 7],
    ['a text real', '7.25', 7.25],
    ['a text with blanks around', ' 8 ', 8],
    ['a signed text', '-3', -3],
    ['a text with a plus sign', '+4', 4],
    ['a text with an exponent', '1e3', 1000],
    ['a text fraction without a leading digit', '.5', 0.5],
    ['a missing value', undefined, 0],
    ['null', null, 0],
    ['an empty text', '', 0],
    ['a word', 'abc', 0],
    ['a grouped text', '1,500', 0],
    ['a hex text', '0x10', 0],
    ['the text NaN', 'NaN', 0],
    ['the text Infinity', 'Infinity', 0],
    ['Arabic-Indic digits', '\u0663', 0],
    ['two numbers', '1 2', 0],
    ['true', true, 0],
    ['a list', [5], 0],
    ['an object', { a: 1 }, 0],
    // Long texts that are no number: a reader that tries every split of the digits takes seconds over each.
    ['100,000 digits and a letter', `${'1'.repeat(100_000)}x`, 0],
    ['100,000 digits, a point, 100,000 digits and a letter', `${'1'.repeat(100_000)}.${'1'.repeat(100_000)}x`, 0],
    ['a long text real', `0.${'5'.repeat(100_000)}`, 0.5555555555555556],
  ])('%s', (_, value, expected) => {
    expect(n(value)).toBe(expected);
  });

  it('keeps the real 0.0 a number equal to zero', () => {
    expect(real00).toBeInstanceOf(IntegralReal);
    expect(n(real00)).toBe(0);
  });

  it('reads the text "-0.0" as a negative zero, which formats with its sign', () => {
    expect(Object.is(n('-0.0'), -0)).toBe(true);
    expect(Fmt.count(n('-0.0'))).toBe('-0');
  });
});

describe('Fmt numbers', () => {
  it.each<[string, (v: number) => string, number, string]>([
    ['count 0', Fmt.count, 0, '0'],
    ['count grouping', Fmt.count, 1234567, '1,234,567'],
    ['count of a half rounds away from zero', Fmt.count, 2.5, '3'],
    ['count of a negative half', Fmt.count, -2.5, '-3'],
    ['count 0.4', Fmt.count, 0.4, '0'],
    ['count -0.4 keeps the sign', Fmt.count, -0.4, '-0'],
    ['count of a negative zero', Fmt.count, -0, '-0'],
    ['count carries into a new group', Fmt.count, 999.5, '1,000'],
    ['count NaN', Fmt.count, NaN, 'NaN'],
    ['count infinity', Fmt.count, Infinity, '∞'],
    ['count minus infinity', Fmt.count, -Infinity, '-∞'],
    ['count beyond the safe integers', Fmt.count, 1e21, '1,000,000,000,000,000,000,000'],
    ['iqd 0', Fmt.iqd, 0, `0${DINAR}`],
    ['iqd grouping', Fmt.iqd, 1500, `1,500${DINAR}`],
    ['iqd negative', Fmt.iqd, -250000, `-250,000${DINAR}`],
    ['iqd NaN keeps the unit', Fmt.iqd, NaN, `NaN${DINAR}`],
    ['usd 0', Fmt.usd, 0, `${LRI}$0.00${PDI}`],
    ['usd integer', Fmt.usd, 7, `${LRI}$7.00${PDI}`],
    ['usd grouping and half', Fmt.usd, 1234.5, `${LRI}$1,234.50${PDI}`],
    ['usd negative puts $ before the minus', Fmt.usd, -5, `${LRI}$-5.00${PDI}`],
    ['usd of an exact half rounds away from zero', Fmt.usd, -0.125, `${LRI}$-0.13${PDI}`],
    ['usd carry', Fmt.usd, 9.999, `${LRI}$10.00${PDI}`],
    ['usd minus infinity', Fmt.usd, -Infinity, `${LRI}$-∞${PDI}`],
    ['grams rounding', Fmt.grams, 12.3456, `12.346${GRAM}`],
    ['grams integer', Fmt.grams, 1, `1.000${GRAM}`],
    ['grams 0', Fmt.grams, 0, `0.000${GRAM}`],
    ['grams grouping', Fmt.grams, 1234.5, `1,234.500${GRAM}`],
    ['grams -0.0001 keeps the sign', Fmt.grams, -0.0001, `-0.000${GRAM}`],
  ])('%s', (_, format, value, expected) => {
    expect(format(value)).toBe(expected);
  });

  // The fraction is scaled to the digits in doubles and that product is rounded, so a
  // value held just below a half whose product comes out as the half rounds up.
  it.each<[string, (v: number) => string, number, string]>([
    ['grams 0.0045, held below, scales to 4.5', Fmt.grams, 0.0045, `0.005${GRAM}`],
    ['grams -0.0045', Fmt.grams, -0.0045, `-0.005${GRAM}`],
    ['grams 0.0005, the smallest half', Fmt.grams, 0.0005, `0.001${GRAM}`],
    ['grams 0.8765, held below, scales to 876.5', Fmt.grams, 0.8765, `0.877${GRAM}`],
    ['grams 0.1235, held below, scales to 123.5', Fmt.grams, 0.1235, `0.124${GRAM}`],
    ['grams 15.9985, held below, scales to 998.5', Fmt.grams, 15.9985, `15.999${GRAM}`],
    ['grams -15.9985', Fmt.grams, -15.9985, `-15.999${GRAM}`],
    ['grams 1.0045 scales below the half', Fmt.grams, 1.0045, `1.004${GRAM}`],
    ['grams 4.0005 scales below the half', Fmt.grams, 4.0005, `4.000${GRAM}`],
    ['grams 1234.5675, held above', Fmt.grams, 1234.5675, `1,234.568${GRAM}`],
    ['grams of a big value, held above the half', Fmt.grams, 123456789.0045, `123,456,789.005${GRAM}`],
    ['usd 2.675 scales below the half', Fmt.usd, 2.675, `${LRI}$2.67${PDI}`],
    ['usd 1.005 scales below the half', Fmt.usd, 1.005, `${LRI}$1.00${PDI}`],
    ['usd 0.285 scales below the half', Fmt.usd, 0.285, `${LRI}$0.28${PDI}`],
    ['usd 8.345, held above', Fmt.usd, 8.345, `${LRI}$8.35${PDI}`],
    ['usd 0.995 scales to 99.5 and carries', Fmt.usd, 0.995, `${LRI}$1.00${PDI}`],
    ['usd -0.995 carries with its sign', Fmt.usd, -0.995, `${LRI}$-1.00${PDI}`],
    ['usd 999999.995 scales below the half', Fmt.usd, 999999.995, `${LRI}$999,999.99${PDI}`],
    ['usd of a big exact half', Fmt.usd, 1e15 + 0.125, `${LRI}$1,000,000,000,000,000.13${PDI}`],
    ['count of the last double below a half', Fmt.count, 0.49999999999999994, '0'],
    ['count of 2^52 less a half', Fmt.count, 4503599627370495.5, '4,503,599,627,370,496'],
    ['iqd of a negative half', Fmt.iqd, -1234567.5, `-1,234,568${DINAR}`],
  ])('%s', (_, format, value, expected) => {
    expect(format(value)).toBe(expected);
  });

  it('makes each formatter once and keeps it', () => {
    expect(Fmt._count).toBe(Fmt._count);
    expect(Fmt._iqd).not.toBe(Fmt._count);
    expect(Fmt._usd.pattern).toBe('#,##0.00');
    expect(Fmt._grams.pattern).toBe('#,##0.000');
  });
});

describe('money', () => {
  it('picks the formatter of the currency', () => {
    expect(money(-5, 'USD')).toBe('\u2066$-5.00\u2069');
    expect(money(1500, 'IQD')).toMatch(/^1,500 /);
  });
});

describe('Fmt dates', () => {
  afterAll(() => {
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  it.each<[string, () => DateTime, string, string, string]>([
    ['an afternoon', () => DateTime.local(2024, 3, 5, 14, 7), '2024/03/05', '2024/03/05  14:07', '2024-03-05'],
    ['midnight', () => DateTime.local(2024, 1, 1), '2024/01/01', '2024/01/01  00:00', '2024-01-01'],
    ['a morning', () => DateTime.local(2024, 12, 31, 9, 5), '2024/12/31', '2024/12/31  09:05', '2024-12-31'],
    ['a short year', () => DateTime.local(987, 6, 7, 8, 9), '987/06/07', '987/06/07  08:09', '987-06-07'],
    // A UTC value keeps its own fields, except dateTime, which shows the local wall clock.
    ['a UTC evening', () => DateTime.utc(2024, 3, 5, 22, 30), '2024/03/05', '2024/03/06  01:30', '2024-03-05'],
  ])('%s', (_, make, date, dateTime, dayKey) => {
    const value = make();
    expect(Fmt.date(value)).toBe(date);
    expect(Fmt.dateTime(value)).toBe(dateTime);
    expect(Fmt.dayKey(value)).toBe(dayKey);
  });

  it.each<[string, DateTime, string]>([
    ['Monday', DateTime.local(2024, 3, 4), 'الاثنين'],
    ['Tuesday', DateTime.local(2024, 3, 5), 'الثلاثاء'],
    ['Wednesday', DateTime.local(2024, 3, 6), 'الأربعاء'],
    ['Thursday', DateTime.local(2024, 3, 7), 'الخميس'],
    ['Friday', DateTime.local(2024, 3, 8), 'الجمعة'],
    ['Saturday', DateTime.local(2024, 3, 9), 'السبت'],
    ['Sunday', DateTime.local(2024, 3, 10, 23, 59), 'الأحد'],
    ['Sunday late in UTC, already Monday locally', DateTime.utc(2024, 3, 10, 23, 0), 'الأحد'],
  ])('day name of a %s', (_, value, name) => {
    expect(Fmt.dayName(value)).toBe(name);
  });
});
