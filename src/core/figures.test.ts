import { describe, expect, it } from 'vitest';
import { IntegralReal, decodeJsonObject, type JsonValue } from './json.ts';
import { purityText } from './format.ts';
import {
  Period,
  readSnapshot,
  readCurrency,
  readDate,
  readDayRecord,
  readFlag,
  readList,
  readObject,
  readOptionalText,
  readText,
} from './figures.ts';
import { DateTime } from './datetime.ts';

describe('reading rules', () => {
  const karat = decodeJsonObject('{"int": 21, "real": 21.0, "half": 21.5, "big": 1e21}');

  it.each<[string, JsonValue | undefined, string]>([
    ['a text', 'عيار', 'عيار'],
    ['an integer', karat.int, '21'],
    ['a whole real', karat.real, '21.0'],
    ['a real', karat.half, '21.5'],
    ['a large whole real', karat.big, '1e+21'],
    ['true', true, 'true'],
    ['a missing value', undefined, ''],
    ['null', null, ''],
    ['a list', [1], ''],
  ])('text of %s', (_, value, expected) => {
    expect(readText(value)).toBe(expected);
  });

  it.each<[string, JsonValue | undefined, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['the number 1', 1, false],
    ['null', null, false],
    ['a missing value', undefined, false],
  ])('flag of %s', (_, value, expected) => {
    expect(readFlag(value)).toBe(expected);
  });

  it.each<[string, JsonValue | undefined, 'USD' | 'IQD']>([
    ['"USD"', 'USD', 'USD'],
    ['"usd"', 'usd', 'USD'],
    ['"Usd"', 'Usd', 'USD'],
    ['"IQD"', 'IQD', 'IQD'],
    ['a padded "USD "', 'USD ', 'IQD'],
    ['a missing value', undefined, 'IQD'],
    ['a number', 840, 'IQD'],
  ])('currency of %s', (_, value, expected) => {
    expect(readCurrency(value)).toBe(expected);
  });

  it('reads a date alone as local midnight and an unreadable one as none', () => {
    expect(readDate('2024-03-05')).toEqual(DateTime.local(2024, 3, 5));
    expect(readDate('2024-03-05T10:15:00Z')).toEqual(DateTime.utc(2024, 3, 5, 10, 15));
    expect(readDate('05/03/2024')).toBeNull();
    expect(readDate('2024-02-30')).toBeNull();
    expect(readDate(null)).toBeNull();
    expect(readDate(undefined)).toBeNull();
  });

  it('reads a wrong type where an object or a list belongs as empty', () => {
    expect(readObject(5)).toEqual({});
    expect(readObject([{ a: 1 }])).toEqual({});
    expect(readObject(new IntegralReal(1))).toEqual({});
    expect(readList('alerts')).toEqual([]);
    expect(readList({ a: 1 })).toEqual([]);
    expect(readList([{ a: 1 }, 3, null, 'x', [], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it.each<[string, JsonValue | undefined, string]>([
    ['a fraction', 0.875, '0.875'],
    ['a whole number', 21, '21.000'],
    ['a missing purity', undefined, '0.000'],
    ['thousandths', 875, '875.000'],
  ])('purity of %s', (_, value, expected) => {
    expect(purityText(readSnapshot({ scrap: [{ purity: value ?? null }] }).scrap[0]!.purity)).toBe(expected);
  });
});

describe('Period', () => {
  it('has three values in order, named by their snapshot keys, with their labels', () => {
    expect(Period.values).toEqual(['today', 'week', 'month']);
    expect(Period.values.map(Period.label)).toEqual(['اليوم', 'آخر 7 أيام', 'هذا الشهر']);
  });
});

describe('snapshot figures', () => {
  it('reads an empty snapshot as zeros, empty lists, no day and not closed', () => {
    const { periods, ...rest } = readSnapshot({});
    expect(rest).toEqual({
      shopName: '',
      day: null,
      dayClosed: false,
      cashIqd: 0,
      cashUsd: 0,
      stockWeight: 0,
      stockPieces: 0,
      stockByKarat: [],
      scrap: [],
      alerts: [],
    });
    for (const period of Period.values) {
      expect(Object.values(periods[period]).every((v) => v === 0)).toBe(true);
    }
  });

  it('picks the period object and reads figures given as texts', () => {
    const snapshot = decodeJsonObject(
      '{"today": {"salesIqd": "1500", "salesUsd": " 12.5 ", "profitIqd": "1,500", "invoices": 3}, "week": 7, "cashIqd": 250000}',
    );
    const { periods, cashIqd } = readSnapshot(snapshot);
    expect(periods.today).toMatchObject({
      salesIqd: 1500,
      salesUsd: 12.5,
      profitIqd: 0,
      invoices: 3,
    });
    // "week" of the wrong type and "month" missing: every period figure is 0, the rest still reads.
    expect(Object.values(periods.week).every((v) => v === 0)).toBe(true);
    expect(Object.values(periods.month).every((v) => v === 0)).toBe(true);
    expect(cashIqd).toBe(250000);
  });

  it('reads each period from its own object', () => {
    const { periods } = readSnapshot(
      decodeJsonObject(
        '{"today": {"salesIqd": 1, "goldSold": 1.5}, "week": {"salesIqd": 7, "goldSold": 7.5}, "month": {"salesIqd": 30, "goldSold": 30.5}}',
      ),
    );
    expect([periods.today, periods.week, periods.month].map(({ salesIqd, goldSold }) => [salesIqd, goldSold])).toEqual([
      [1, 1.5],
      [7, 7.5],
      [30, 30.5],
    ]);
  });

  it('reads the lines, the flag and the alert levels', () => {
    const s = readSnapshot(
      decodeJsonObject(`{
        "shopName": "X", "day": "2024-03-05", "dayClosed": "true",
        "stockByKarat": [{"karat": 21, "pieces": 4, "weight": 10.5}, {"karat": 21.0}, 5, {"karat": "18"}],
        "scrap": [{"karat": 24, "purity": 0.999, "weight": "3"}],
        "alerts": [{"title": "a", "count": 2, "level": "problem"}, {"title": "b", "level": "Problem"}, {"title": "c"}, {"level": null}]
      }`),
    );
    expect(s.dayClosed).toBe(false);
    expect(s.day).toEqual(DateTime.local(2024, 3, 5));
    expect(s.stockByKarat).toEqual([
      { karat: '21', pieces: 4, weight: 10.5 },
      { karat: '21.0', pieces: 0, weight: 0 },
      { karat: '18', pieces: 0, weight: 0 },
    ]);
    expect(s.scrap).toEqual([{ karat: '24', purity: 0.999, weight: 3 }]);
    expect(s.alerts.map((a) => a.problem)).toEqual([true, false, false, false]);
    expect(s.alerts[3]!.title).toBe('');
  });
});

describe('day record figures', () => {
  it('reads invoices, purchases and expenses with their currencies and optional texts', () => {
    const record = readDayRecord(
      decodeJsonObject(`{
        "totals": {"invoices": 2, "salesIqd": 100, "purchases": 9, "expensesIqd": "40"},
        "invoices": [
          {"no": 101, "customer": "علي", "time": "10:15", "pieces": 1, "weight": 5.25, "total": 300, "currency": "usd", "profit": 20, "returned": true},
          {"no": "A-7", "customer": null, "total": 250000},
          {"no": 102}
        ],
        "purchases": [{"no": 5, "time": "11:00", "weight": 3, "amount": 90, "currency": "USD"}],
        "expenses": [{"category": "كهرباء", "amount": 15000}, {"category": "نقل", "notes": "سيارة", "amount": 10, "currency": "Usd"}]
      }`),
    );
    expect(record.totals).toMatchObject({ invoices: 2, salesIqd: 100, expensesIqd: 40, purchases: 0 });
    expect(record.invoices[0]).toEqual({
      no: '101',
      customer: 'علي',
      time: '10:15',
      pieces: 1,
      weight: 5.25,
      total: 300,
      currency: 'USD',
      profit: 20,
      returned: true,
    });
    expect(record.invoices[1]).toMatchObject({ no: 'A-7', customer: '', currency: 'IQD', returned: false });
    expect(record.invoices[2]!.customer).toBe('');
    expect(record.purchases[0]).toEqual({
      no: '5',
      supplier: '',
      time: '11:00',
      weight: 3,
      amount: 90,
      currency: 'USD',
    });
    expect(record.expenses.map((e) => [e.notes, e.currency])).toEqual([
      ['', 'IQD'],
      ['سيارة', 'USD'],
    ]);
  });

  it('reads an empty record as zero totals and empty lists', () => {
    const record = readDayRecord({});
    expect(Object.values(record.totals).every((v) => v === 0)).toBe(true);
    expect([record.invoices, record.purchases, record.expenses]).toEqual([[], [], []]);
    expect(readOptionalText(undefined)).toBe('');
  });
});
