import { describe, expect, it } from 'vitest';
import {
  IntegralReal,
  Period,
  decodeJson,
  decodeJsonObject,
  money,
  periodFigures,
  purityText,
  readCurrency,
  readDate,
  readDayRecord,
  readFlag,
  readList,
  readObject,
  readOptionalText,
  readSnapshot,
  readText,
  type JsonValue,
} from './figures.ts';
import { DateTime } from './datetime.ts';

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

  it('picks the formatter of the currency', () => {
    expect(money(-5, 'USD')).toBe('\u2066$-5.00\u2069');
    expect(money(1500, 'IQD')).toMatch(/^1,500 /);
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
    expect(purityText(readSnapshot({ scrap: [{ purity: value ?? null }] }).scrap[0].purity)).toBe(expected);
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
    expect(readSnapshot({})).toEqual({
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
      expect(Object.values(periodFigures({}, period)).every((v) => v === 0)).toBe(true);
    }
  });

  it('picks the period object and reads figures given as texts', () => {
    const snapshot = decodeJsonObject(
      '{"today": {"salesIqd": "1500", "salesUsd": " 12.5 ", "profitIqd": "1,500", "invoices": 3}, "week": 7, "cashIqd": 250000}',
    );
    expect(periodFigures(snapshot, Period.today)).toMatchObject({
      salesIqd: 1500,
      salesUsd: 12.5,
      profitIqd: 0,
      invoices: 3,
    });
    // "week" of the wrong type and "month" missing: every period figure is 0, the rest still reads.
    expect(Object.values(periodFigures(snapshot, Period.week)).every((v) => v === 0)).toBe(true);
    expect(Object.values(periodFigures(snapshot, Period.month)).every((v) => v === 0)).toBe(true);
    expect(readSnapshot(snapshot).cashIqd).toBe(250000);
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
    expect(s.alerts[3].title).toBe('');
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
    expect(record.invoices[2].customer).toBe('');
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
