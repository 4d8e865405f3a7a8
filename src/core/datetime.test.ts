import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from './datetime.ts';

const US = 1000;

afterEach(() => {
  vi.useRealTimers();
});

describe('parseRfc3339', () => {
  it.each([
    ['2024-03-05T10:11:12.123456Z', Date.UTC(2024, 2, 5, 10, 11, 12, 123) * US + 456],
    ['2024-03-05T10:11:12Z', Date.UTC(2024, 2, 5, 10, 11, 12) * US],
    ['2024-03-05T10:11:12.1Z', Date.UTC(2024, 2, 5, 10, 11, 12, 100) * US],
    ['2024-03-05T10:11:12.123456789Z', Date.UTC(2024, 2, 5, 10, 11, 12, 123) * US + 456],
    ['2024-03-05t10:11:12z', Date.UTC(2024, 2, 5, 10, 11, 12) * US],
    ['2024-03-05T13:11:12.000001+03:00', Date.UTC(2024, 2, 5, 10, 11, 12) * US + 1],
    ['2024-03-05T05:41:12-04:30', Date.UTC(2024, 2, 5, 10, 11, 12) * US],
    ['1969-12-31T23:59:59.999999Z', -1],
  ])('reads %s to the microsecond, as UTC', (text, us) => {
    const t = DateTime.parseRfc3339(text);
    expect(t.us).toBe(us);
    expect(t.isUtc).toBe(true);
  });

  it.each([
    ['no zone', '2024-03-05T10:11:12'],
    ['a date alone', '2024-03-05'],
    ['an impossible day', '2024-02-30T10:11:12Z'],
    ['hour 24', '2024-03-05T24:00:00Z'],
    ['a blank', '2024-03-05 10:11:12Z'],
    ['not a time', 'yesterday'],
  ])('refuses %s with a SyntaxError', (_, text) => {
    expect(() => DateTime.parseRfc3339(text)).toThrow(SyntaxError);
  });
});

describe('parseIso', () => {
  it.each([
    ['2024-03-05', new Date(2024, 2, 5).getTime()],
    ['2024-03-05T10:11', new Date(2024, 2, 5, 10, 11).getTime()],
    ['2024-03-05 10:11:12.5', new Date(2024, 2, 5, 10, 11, 12, 500).getTime()],
    ['20240305T101112', new Date(2024, 2, 5, 10, 11, 12).getTime()],
  ])('reads %s without a zone as local time', (text, ms) => {
    const t = DateTime.parseIso(text)!;
    expect(t.isUtc).toBe(false);
    expect(t.us).toBe(ms * US);
  });

  it('reads a zone as UTC', () => {
    const t = DateTime.parseIso('2024-03-05T10:11:12+0100')!;
    expect([t.isUtc, t.us]).toEqual([true, Date.UTC(2024, 2, 5, 9, 11, 12) * US]);
  });

  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2000-02-29', true],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-03-05T10:60', false],
    ['5 March', false],
    ['', false],
  ])('%j parses: %s', (text, parses) => {
    expect(DateTime.parseIso(text) !== null).toBe(parses);
  });
});

describe('calendar fields and arithmetic', () => {
  it('reads fields in UTC or local time as the value is held', () => {
    const t = DateTime.utc(2024, 3, 10, 23, 30, 5, 7);
    expect(t.fields()).toEqual({ year: 2024, month: 3, day: 10, hour: 23, minute: 30, second: 5, weekday: 7 });
    const local = new Date(t.ms);
    expect(t.toLocal().fields()).toMatchObject({ day: local.getDate(), hour: local.getHours() });
    expect(t.toLocal().us).toBe(t.us);
    expect(t.toLocal().toUtc().isUtc).toBe(true);
  });

  it('builds a local value with its microseconds', () => {
    const t = DateTime.local(2024, 1, 31, 8, 5, 3, 123_456);
    expect(t.us).toBe(new Date(2024, 0, 31, 8, 5, 3, 123).getTime() * US + 456);
    expect(t.fields()).toMatchObject({ year: 2024, month: 1, day: 31, hour: 8, minute: 5, second: 3, weekday: 3 });
  });

  it('follows the clock, which fake timers drive', () => {
    vi.useFakeTimers({ now: new Date('2024-03-05T10:00:00Z') });
    expect(DateTime.nowMicros()).toBe(Date.UTC(2024, 2, 5, 10) * US);
    expect(DateTime.now().isUtc).toBe(false);
    expect(DateTime.now().plusMicros(1).us).toBe(DateTime.nowMicros() + 1);
  });
});
