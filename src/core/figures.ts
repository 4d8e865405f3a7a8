// The uploaded figures: the JSON reader, the number reader `n`, `Fmt`, the
// reading rules of the snapshot and the day record, and the periods.
// Nothing here imports React, so the cloud core can decode snapshots with it;
// theme.ts re-exports `n` and `Fmt` beside `Brand`.

import { DateTime } from './datetime.ts';

/**
 * A JSON real whose value is whole, such as 21.0 or 1e3. JSON.parse turns it
 * into the same number as the integer 21, but the text rule shows the two
 * differently ("21.0" against "21"), so the reader boxes it. `n` unboxes it;
 * every other real stays a plain number.
 */
export class IntegralReal {
  constructor(readonly value: number) {}

  /** The shortest decimal form of a real: "21.0", "-0.0", "1e+21". */
  toString(): string {
    if (Object.is(this.value, -0)) return '-0.0';
    const text = String(this.value);
    return /[e.]|Infinity|NaN/.test(text) ? text : `${text}.0`;
  }
}

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject | IntegralReal;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * Decodes a JSON text (RFC 8259, strict) whose top level is an object.
 * Throws a SyntaxError for text that is not JSON and a TypeError for JSON
 * whose top level is not an object.
 */
export function decodeJsonObject(text: string): JsonObject {
  const value = decodeJson(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof IntegralReal) {
    throw new TypeError('The JSON text is not an object');
  }
  return value;
}

/** Decodes any JSON text; throws a SyntaxError for text that is not JSON. */
export function decodeJson(text: string): JsonValue {
  return new JsonReader(text).document();
}

// Nesting deeper than this is refused as malformed rather than left to
// overflow the call stack.
const MAX_DEPTH = 512;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const DOT = 0x2e;

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

class JsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const value = this.value(0);
    this.skipBlanks();
    if (this.pos < this.text.length) this.fail('unexpected text after the JSON value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`Malformed JSON at position ${this.pos}: ${what}`);
  }

  private skipBlanks(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  private value(depth: number): JsonValue {
    this.skipBlanks();
    const c = this.text.charCodeAt(this.pos);
    if (c === QUOTE) return this.string();
    if (c === OPEN_BRACE) return this.object(depth + 1);
    if (c === OPEN_BRACKET) return this.array(depth + 1);
    if (c === MINUS || (c >= ZERO && c <= NINE)) return this.number();
    if (this.text.startsWith('true', this.pos)) {
      this.pos += 4;
      return true;
    }
    if (this.text.startsWith('false', this.pos)) {
      this.pos += 5;
      return false;
    }
    if (this.text.startsWith('null', this.pos)) {
      this.pos += 4;
      return null;
    }
    return this.fail(Number.isNaN(c) ? 'unexpected end' : 'unexpected character');
  }

  private object(depth: number): JsonObject {
    if (depth > MAX_DEPTH) this.fail('nested too deeply');
    this.pos++;
    const result: JsonObject = {};
    this.skipBlanks();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACE) {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipBlanks();
      if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail('expected a key');
      const key = this.string();
      this.skipBlanks();
      if (this.text.charCodeAt(this.pos) !== COLON) this.fail('expected ":"');
      this.pos++;
      const value = this.value(depth);
      if (key === '__proto__') {
        // A plain assignment would replace the object's prototype.
        Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        result[key] = value;
      }
      this.skipBlanks();
      const c = this.text.charCodeAt(this.pos++);
      if (c === CLOSE_BRACE) return result;
      if (c !== COMMA) {
        this.pos--;
        this.fail('expected "," or "}"');
      }
    }
  }

  private array(depth: number): JsonValue[] {
    if (depth > MAX_DEPTH) this.fail('nested too deeply');
    this.pos++;
    const result: JsonValue[] = [];
    this.skipBlanks();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth));
      this.skipBlanks();
      const c = this.text.charCodeAt(this.pos++);
      if (c === CLOSE_BRACKET) return result;
      if (c !== COMMA) {
        this.pos--;
        this.fail('expected "," or "]"');
      }
    }
  }

  private string(): string {
    const t = this.text;
    const start = ++this.pos;
    let p = start;
    // Fast path: a text without escapes is one slice.
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === QUOTE) {
        this.pos = p + 1;
        return t.slice(start, p);
      }
      if (c === BACKSLASH) break;
      if (c < 0x20 || Number.isNaN(c)) {
        this.pos = p;
        this.fail(Number.isNaN(c) ? 'unterminated text' : 'control character in a text');
      }
      p++;
    }
    let out = t.slice(start, p);
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === QUOTE) {
        this.pos = p + 1;
        return out;
      }
      if (c === BACKSLASH) {
        const e = t[p + 1];
        if (e === 'u') {
          const hex = t.slice(p + 2, p + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = p;
            this.fail('bad \\u escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          p += 6;
        } else {
          const r = e === undefined ? undefined : ESCAPES[e];
          if (r === undefined) {
            this.pos = p;
            this.fail('bad escape');
          }
          out += r;
          p += 2;
        }
        continue;
      }
      if (c < 0x20 || Number.isNaN(c)) {
        this.pos = p;
        this.fail(Number.isNaN(c) ? 'unterminated text' : 'control character in a text');
      }
      const runStart = p;
      while (p < t.length) {
        const d = t.charCodeAt(p);
        if (d === QUOTE || d === BACKSLASH || d < 0x20) break;
        p++;
      }
      out += t.slice(runStart, p);
    }
  }

  private number(): number | IntegralReal {
    const t = this.text;
    const start = this.pos;
    let p = start;
    if (t.charCodeAt(p) === MINUS) p++;
    const first = t.charCodeAt(p);
    if (first === ZERO) {
      p++;
    } else if (first > ZERO && first <= NINE) {
      while (isDigit(t.charCodeAt(p))) p++;
    } else {
      this.pos = p;
      this.fail('expected a digit');
    }
    let real = false;
    if (t.charCodeAt(p) === DOT) {
      real = true;
      p++;
      if (!isDigit(t.charCodeAt(p))) {
        this.pos = p;
        this.fail('expected a digit after "."');
      }
      while (isDigit(t.charCodeAt(p))) p++;
    }
    const e = t.charCodeAt(p);
    if (e === 0x65 || e === 0x45) {
      real = true;
      p++;
      const s = t.charCodeAt(p);
      if (s === 0x2b || s === MINUS) p++;
      if (!isDigit(t.charCodeAt(p))) {
        this.pos = p;
        this.fail('expected a digit in the exponent');
      }
      while (isDigit(t.charCodeAt(p))) p++;
    }
    this.pos = p;
    const value = Number(t.slice(start, p));
    if (!real) return value === 0 ? 0 : value; // an integer has no negative zero
    return Number.isInteger(value) ? new IntegralReal(value) : value;
  }
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

// ---------------------------------------------------------------------------
// The number reader and the formatters.

// Plain decimal numbers only: an optional sign, digits, an optional fraction
// and exponent. No grouping commas, hex, "NaN" or "Infinity".
const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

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
    const [integer, fraction = ''] = pattern.split('.');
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
    // Rounds the exact stored double, halves up: 2.675 and 0.8765 are held as
    // slightly less and give 2.67 and 0.876. Multiplying the fraction by the
    // power first would round the product instead (876.5, so 0.877).
    // A double of 1e21 or more is whole and has no fraction to round.
    const [whole, fraction = ''] = abs < 1e21 ? abs.toFixed(this.maxFraction).split('.') : [BigInt(abs).toString()];
    let digits = whole.padStart(this.minInteger, '0');
    if (this.grouping > 0) digits = group(digits, this.grouping);
    let fractionText = fraction.padEnd(this.maxFraction, '0');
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
    return DAY_NAMES[value.fields().weekday - 1];
  }

  /** The key of a day's document in the cloud, shared with the shop program: 2024-03-05. */
  static dayKey(value: DateTime): string {
    const f = value.fields();
    return `${f.year}-${two(f.month)}-${two(f.day)}`;
  }
}

// ---------------------------------------------------------------------------
// Reading rules. Uploaded figures are read leniently so that no page fails on
// them: a value of the wrong JSON type reads like a missing one (an object
// given as a number or text is an empty object, a list given as anything but
// an array is an empty list, and list elements that are not objects are
// skipped).

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof IntegralReal);
}

/**
 * The text rule: a text unchanged, a number in its shortest decimal form
 * (21, 21.5, 21.0), a boolean as "true" or "false". A missing value, null, a
 * list or an object gives the empty text.
 */
export function readText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    return Number.isInteger(value) && Math.abs(value) >= 1e21 ? BigInt(value).toString() : String(value);
  }
  if (typeof value === 'boolean') return String(value);
  if (value instanceof IntegralReal) return value.toString();
  return '';
}

/** The optional text rule: as text, a missing value or null gives the empty text. */
export function readOptionalText(value: JsonValue | undefined): string {
  return readText(value);
}

/** True only for the JSON literal true. */
export function readFlag(value: JsonValue | undefined): boolean {
  return value === true;
}

/** The value's text form as an ISO 8601 date or date-time; a date alone is local midnight. */
export function readDate(value: JsonValue | undefined): DateTime | null {
  const text = readText(value);
  return text ? DateTime.parseIso(text) : null;
}

export function readObject(value: JsonValue | undefined): JsonObject {
  return isObject(value) ? value : {};
}

export function readList(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

export type Currency = 'USD' | 'IQD';

/** Dollars when the text form in upper case is "USD", dinars otherwise. */
export function readCurrency(value: JsonValue | undefined): Currency {
  return readText(value).toUpperCase() === 'USD' ? 'USD' : 'IQD';
}

/** An amount in its own currency. */
export function money(amount: number, currency: Currency): string {
  return currency === 'USD' ? Fmt.usd(amount) : Fmt.iqd(amount);
}

let purityFormat: DecimalFormat | undefined;

/** A scrap purity with exactly three decimals: 0.875, 21.000. */
export function purityText(purity: number): string {
  return (purityFormat ??= new DecimalFormat('0.000')).format(purity);
}

// ---------------------------------------------------------------------------
// Periods and the figures of the snapshot and the day record.

const PERIOD_NAMES = ['today', 'week', 'month'] as const;
export type Period = (typeof PERIOD_NAMES)[number];

const PERIOD_LABELS: Record<Period, string> = {
  today: 'اليوم',
  week: 'آخر 7 أيام',
  month: 'هذا الشهر',
};

/** The three periods; each name is the snapshot key of its figures. */
export const Period = {
  today: 'today',
  week: 'week',
  month: 'month',
  values: PERIOD_NAMES,
  label: (period: Period): string => PERIOD_LABELS[period],
} as const;

export interface PeriodFigures {
  invoices: number;
  salesIqd: number;
  salesUsd: number;
  profitIqd: number;
  profitUsd: number;
  goldSold: number;
  purchases: number;
  purchasesIqd: number;
  purchasesUsd: number;
  goldBought: number;
  expensesIqd: number;
}

/** Every period figure of an object, each read with the number rule. */
export function readPeriodFigures(figures: JsonObject): PeriodFigures {
  return {
    invoices: n(figures.invoices),
    salesIqd: n(figures.salesIqd),
    salesUsd: n(figures.salesUsd),
    profitIqd: n(figures.profitIqd),
    profitUsd: n(figures.profitUsd),
    goldSold: n(figures.goldSold),
    purchases: n(figures.purchases),
    purchasesIqd: n(figures.purchasesIqd),
    purchasesUsd: n(figures.purchasesUsd),
    goldBought: n(figures.goldBought),
    expensesIqd: n(figures.expensesIqd),
  };
}

/** The figures of a period: the snapshot's object under the period's name. */
export function periodFigures(snapshot: JsonObject, period: Period): PeriodFigures {
  return readPeriodFigures(readObject(snapshot[period]));
}

export interface StockLine {
  karat: string;
  pieces: number;
  weight: number;
}

export interface ScrapLine {
  karat: string;
  purity: number;
  weight: number;
}

export interface Alert {
  title: string;
  count: number;
  /** "problem", case included; any other level is a warning. */
  problem: boolean;
}

/** The figures of a snapshot that do not depend on the period. */
export interface Snapshot {
  shopName: string;
  day: DateTime | null;
  dayClosed: boolean;
  cashIqd: number;
  cashUsd: number;
  stockWeight: number;
  stockPieces: number;
  stockByKarat: StockLine[];
  scrap: ScrapLine[];
  alerts: Alert[];
}

export function readSnapshot(snapshot: JsonObject): Snapshot {
  return {
    shopName: readText(snapshot.shopName),
    day: readDate(snapshot.day),
    dayClosed: readFlag(snapshot.dayClosed),
    cashIqd: n(snapshot.cashIqd),
    cashUsd: n(snapshot.cashUsd),
    stockWeight: n(snapshot.stockWeight),
    stockPieces: n(snapshot.stockPieces),
    stockByKarat: readList(snapshot.stockByKarat).map((line) => ({
      karat: readText(line.karat),
      pieces: n(line.pieces),
      weight: n(line.weight),
    })),
    scrap: readList(snapshot.scrap).map((line) => ({
      karat: readText(line.karat),
      purity: n(line.purity),
      weight: n(line.weight),
    })),
    alerts: readList(snapshot.alerts).map((alert) => ({
      title: readText(alert.title),
      count: n(alert.count),
      problem: alert.level === 'problem',
    })),
  };
}

export interface SalesInvoice {
  no: string;
  customer: string;
  time: string;
  pieces: number;
  weight: number;
  total: number;
  currency: Currency;
  profit: number;
  returned: boolean;
}

export interface PurchaseInvoice {
  no: string;
  supplier: string;
  time: string;
  weight: number;
  amount: number;
  currency: Currency;
}

export interface Expense {
  category: string;
  notes: string;
  amount: number;
  currency: Currency;
}

export interface DayRecord {
  /** The day's totals; "purchases" is not part of a day's totals and reads as 0. */
  totals: PeriodFigures;
  invoices: SalesInvoice[];
  purchases: PurchaseInvoice[];
  expenses: Expense[];
}

export function readDayRecord(record: JsonObject): DayRecord {
  return {
    totals: { ...readPeriodFigures(readObject(record.totals)), purchases: 0 },
    invoices: readList(record.invoices).map((invoice) => ({
      no: readText(invoice.no),
      customer: readOptionalText(invoice.customer),
      time: readText(invoice.time),
      pieces: n(invoice.pieces),
      weight: n(invoice.weight),
      total: n(invoice.total),
      currency: readCurrency(invoice.currency),
      profit: n(invoice.profit),
      returned: readFlag(invoice.returned),
    })),
    purchases: readList(record.purchases).map((purchase) => ({
      no: readText(purchase.no),
      supplier: readOptionalText(purchase.supplier),
      time: readText(purchase.time),
      weight: n(purchase.weight),
      amount: n(purchase.amount),
      currency: readCurrency(purchase.currency),
    })),
    expenses: readList(record.expenses).map((expense) => ({
      category: readText(expense.category),
      notes: readOptionalText(expense.notes),
      amount: n(expense.amount),
      currency: readCurrency(expense.currency),
    })),
  };
}
