// The demo shops' figures: a day's lines never come after its upload.
import { describe, expect, it } from 'vitest';
import { lastDays } from '../demo_figures.ts';
import { demoShops } from '../demo.ts';

type Line = { time: string; returned?: boolean; currency?: string };

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
const day = { year: 2026, month: 12, day: 17 };

describe.each(demoShops.map((shop) => ({ code: shop.code, profile: shop.profile })))('$code', ({ profile }) => {
  it.each(['07:30', '10:05', '17:28', '23:59'])(
    'uploaded at %s: the business day has no line after it, and every kind of line',
    (upload) => {
      const record = lastDays(profile, day, minutesOf(upload))[0]!.record as {
        invoices: Line[];
        purchases: Line[];
        expenses: unknown[];
      };
      const times = [...record.invoices, ...record.purchases].map((line) => line.time);
      expect(times.filter((time) => minutesOf(time) > minutesOf(upload))).toEqual([]);
      expect(record.invoices.map((i) => i.time)).toEqual([...record.invoices.map((i) => i.time)].sort());
      expect(record.invoices.some((i) => i.returned === true)).toBe(true);
      expect(record.invoices.some((i) => i.currency === 'USD')).toBe(true);
      expect(record.purchases.length).toBeGreaterThan(0);
      expect(record.expenses.length).toBeGreaterThan(0);
    },
  );

  it('leaves the days before the business day whole', () => {
    expect(lastDays(profile, day, minutesOf('08:00')).slice(1)).toEqual(lastDays(profile, day).slice(1));
  });
});
