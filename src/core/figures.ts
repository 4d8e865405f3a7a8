// The uploaded figures: the reading rules, the periods, and the readers that
// turn a snapshot or a day record into typed figures. Pages decode what
// arrives once, with `readSnapshot` or `readDayRecord`; the raw keys of the
// uploaded JSON appear only here.

import { DateTime } from './datetime.ts';
import { n, type Currency } from './format.ts';
import { IntegralReal, type JsonObject, type JsonValue } from './json.ts';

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

/** Dollars when the text form in upper case is "USD", dinars otherwise. */
export function readCurrency(value: JsonValue | undefined): Currency {
  return readText(value).toUpperCase() === 'USD' ? 'USD' : 'IQD';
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
function readPeriodFigures(figures: JsonObject): PeriodFigures {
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
function periodFigures(snapshot: JsonObject, period: Period): PeriodFigures {
  return readPeriodFigures(readObject(snapshot[period]));
}

interface StockLine {
  karat: string;
  pieces: number;
  weight: number;
}

interface ScrapLine {
  karat: string;
  purity: number;
  weight: number;
}

interface Alert {
  title: string;
  count: number;
  /** "problem", case included; any other level is a warning. */
  problem: boolean;
}

/** The figures of a snapshot: each period's, then those that do not depend on the period. */
export interface Snapshot {
  periods: Readonly<Record<Period, PeriodFigures>>;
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

/** The shop's name as its snapshot gives it, by the text rule. */
export function readShopName(snapshot: JsonObject): string {
  return readText(snapshot.shopName);
}

export function readSnapshot(snapshot: JsonObject): Snapshot {
  return {
    periods: {
      today: periodFigures(snapshot, Period.today),
      week: periodFigures(snapshot, Period.week),
      month: periodFigures(snapshot, Period.month),
    },
    shopName: readShopName(snapshot),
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

interface SalesInvoice {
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

interface PurchaseInvoice {
  no: string;
  supplier: string;
  time: string;
  weight: number;
  amount: number;
  currency: Currency;
}

interface Expense {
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
