// Every figure read from uploaded JSON goes through `n`, and every figure
// shown goes through `Fmt`: numbers, money, weights, dates and day keys.

import type { DateTime } from './datetime.ts';
import { IntegralReal, type JsonValue } from './json.ts';

// Plain decimal numbers only: an optional sign, digits, an optional fraction
// and exponent. No grouping commas, hex, "NaN" or "Infinity". Every digit can
// be matched in one way only: with two ways (`\d+\.?\d*`) a long run of digits
// that fails to match is tried at every split, in time that grows with the
// square of its length.
const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a figure of the uploaded JSON: a number unchanged, a text holding a
 * plain decimal number parsed, anything else 0.
 */
export function n(value: JsonValue | undefined): number {
  if (typeof value === 'number') return value;
  if (value instanceof IntegralReal) return value.value;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (DECIMAL_INTEGER.test(text)) {
    const parsed = Number(text);
    return parsed === 0 ? 0 : parsed;
  }
  return DECIMAL_REAL.test(text) ? Number(text) : 0;
}

/** A decimal number pattern ("#,##0.00") with the symbols of the locale "en". */
export class DecimalFormat {
  private readonly grouping: number;
  private readonly minInteger: number;
  private readonly minFraction: number;
  private readonly maxFraction: number;

  constructor(readonly pattern: string) {
    const [integer = '', fraction = ''] = pattern.split('.');
    const comma = integer.lastIndexOf(',');
    this.grouping = comma < 0 ? 0 : integer.length - comma - 1;
    this.minInteger = [...integer].filter((c) => c === '0').length;
    this.minFraction = [...fraction].filter((c) => c === '0').length;
    this.maxFraction = fraction.length;
  }

  format(value: number): string {
    if (Number.isNaN(value)) return 'NaN';
    const sign = value < 0 || Object.is(value, -0) ? '-' : '';
    if (!Number.isFinite(value)) return `${sign}∞`;
    const abs = Math.abs(value);
    // The fraction is scaled to its digits before it is rounded, in doubles,
    // as a person reads the figure: 0.0045 is held as slightly less, but its
    // fraction times 1000 comes out as 4.5 and rounds up to 0.005. Both
    // subtractions below are exact, so only the scaling rounds.
    const power = 10 ** this.maxFraction;
    let wholePart = Math.floor(abs);
    const scaled = (abs - wholePart) * power;
    let fractionPart = Math.floor(scaled);
    if (scaled - fractionPart >= 0.5) fractionPart += 1;
    if (fractionPart >= power) {
      wholePart += 1;
      fractionPart = 0;
    }
    // BigInt writes every digit of a whole double, where String turns to an exponent at 1e21.
    let digits = BigInt(wholePart).toString().padStart(this.minInteger, '0');
    if (this.grouping > 0) digits = group(digits, this.grouping);
    let fractionText = this.maxFraction > 0 ? String(fractionPart).padStart(this.maxFraction, '0') : '';
    while (fractionText.length > this.minFraction && fractionText.endsWith('0'))
      fractionText = fractionText.slice(0, -1);
    return fractionText ? `${sign}${digits}.${fractionText}` : `${sign}${digits}`;
  }
}

function group(digits: string, size: number): string {
  let out = '';
  for (let end = digits.length; end > 0; end -= size) {
    const start = Math.max(0, end - size);
    out = out ? `${digits.slice(start, end)},${out}` : digits.slice(start, end);
  }
  return out;
}

const DINAR_UNIT = ' د.ع';
const GRAM_UNIT = ' غ';
const LRI = '\u2066';
const PDI = '\u2069';

/** Monday first, as weekday 1 to 7 counts. */
const DAY_NAMES = ['الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'];

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Display texts of figures and times. Never instantiated. */
export class Fmt {
  private constructor() {}

  static #count: DecimalFormat | undefined;
  static #iqd: DecimalFormat | undefined;
  static #usd: DecimalFormat | undefined;
  static #grams: DecimalFormat | undefined;

  // Each formatter is parsed from its pattern on first use and then reused.
  static get _count(): DecimalFormat {
    return (Fmt.#count ??= new DecimalFormat('#,##0'));
  }
  static get _iqd(): DecimalFormat {
    return (Fmt.#iqd ??= new DecimalFormat('#,##0'));
  }
  static get _usd(): DecimalFormat {
    return (Fmt.#usd ??= new DecimalFormat('#,##0.00'));
  }
  static get _grams(): DecimalFormat {
    return (Fmt.#grams ??= new DecimalFormat('#,##0.000'));
  }

  static count(value: number): string {
    return Fmt._count.format(value);
  }

  static iqd(value: number): string {
    return Fmt._iqd.format(value) + DINAR_UNIT;
  }

  /** Isolated so that "$" and the digits stay left to right inside Arabic text. */
  static usd(value: number): string {
    return `${LRI}$${Fmt._usd.format(value)}${PDI}`;
  }

  static grams(value: number): string {
    return Fmt._grams.format(value) + GRAM_UNIT;
  }

  /** year/month/day of the value's own calendar fields. */
  static date(value: DateTime): string {
    const f = value.fields();
    return `${f.year}/${two(f.month)}/${two(f.day)}`;
  }

  /** The local wall-clock date and time: 2024/03/05  14:07. */
  static dateTime(value: DateTime): string {
    const local = value.toLocal();
    const f = local.fields();
    return `${Fmt.date(local)}  ${two(f.hour)}:${two(f.minute)}`;
  }

  static dayName(value: DateTime): string {
    // Weekdays run from 1 to 7.
    return DAY_NAMES[value.fields().weekday - 1]!;
  }

  /** The key of a day's document in the cloud, shared with the shop program: 2024-03-05. */
  static dayKey(value: DateTime): string {
    const f = value.fields();
    return `${f.year}-${two(f.month)}-${two(f.day)}`;
  }
}

/** The currency of an amount on a day record. */
export type Currency = 'USD' | 'IQD';

/** An amount in its own currency. */
export function money(amount: number, currency: Currency): string {
  return currency === 'USD' ? Fmt.usd(amount) : Fmt.iqd(amount);
}

let purityFormat: DecimalFormat | undefined;

/** A scrap purity with exactly three decimals: 0.875, 21.000. */
export function purityText(purity: number): string {
  return (purityFormat ??= new DecimalFormat('0.000')).format(purity);
}
