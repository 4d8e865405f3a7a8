// A point in time held as microseconds since the epoch, with a flag that says
// whether its calendar fields are read in UTC or in the device's local zone.
// A millisecond Date would lose the microseconds of the database's
// timestamps, which the sync compares to the millisecond, and it has no notion
// of a local versus a UTC value, which the day list and the formatters keep.

const US_PER_MS = 1000;

export interface CalendarFields {
  year: number;
  month: number; // 1 to 12
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 1 (Monday) to 7 (Sunday). */
  weekday: number;
}

export class DateTime {
  private constructor(
    /** Microseconds since 1970-01-01 00:00:00 UTC. */
    readonly us: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicros(us: number, isUtc = true): DateTime {
    return new DateTime(us, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime() * US_PER_MS, isUtc);
  }

  /** The present moment as a local value. */
  static now(): DateTime {
    return new DateTime(Date.now() * US_PER_MS, false);
  }

  /** The present moment in microseconds since the epoch. */
  static nowMicros(): number {
    return Date.now() * US_PER_MS;
  }

  /** A local value at the given wall-clock time. */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, us = 0): DateTime {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, Math.floor(us / US_PER_MS));
    return new DateTime(d.getTime() * US_PER_MS + (us % US_PER_MS), false);
  }

  /** A UTC value at the given wall-clock time. */
  static utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, us = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, Math.floor(us / US_PER_MS));
    return new DateTime(d.getTime() * US_PER_MS + (us % US_PER_MS), true);
  }

  /**
   * Reads an ISO 8601 date or date-time. A value without a zone designator is
   * local (a date alone is local midnight); one with "Z" or an offset is UTC.
   * Gives null for a text that does not parse or names an impossible date.
   */
  static parseIso(text: string): DateTime | null {
    const m = ISO.exec(text.trim());
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const us = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const zone = m[8];
    if (zone === undefined) return DateTime.local(year, month, day, hour, minute, second, us);
    const base = DateTime.utc(year, month, day, hour, minute, second, us);
    if (zone === 'Z' || zone === 'z') return base;
    const zm = /^([+-])(\d\d):?(\d\d)?$/.exec(zone);
    if (!zm) return null;
    const offsetMinutes = Number(zm[2]) * 60 + Number(zm[3] ?? '0');
    if (Number(zm[2]) > 23 || Number(zm[3] ?? '0') > 59) return null;
    const sign = zm[1] === '-' ? -1 : 1;
    return new DateTime(base.us - sign * offsetMinutes * 60 * 1_000_000, true);
  }

  /**
   * Reads an RFC 3339 timestamp as the database writes it, to the
   * microsecond. Throws a SyntaxError for any other text.
   */
  static parseRfc3339(text: string): DateTime {
    if (!RFC3339.test(text)) throw new SyntaxError(`Not an RFC 3339 time: ${text}`);
    // RFC 3339 allows a lower-case "t", which the ISO reader does not take.
    const t = DateTime.parseIso(text.toUpperCase());
    if (!t) throw new SyntaxError(`Not an RFC 3339 time: ${text}`);
    return t;
  }

  get ms(): number {
    return Math.floor(this.us / US_PER_MS);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.us, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.us, true);
  }

  plusMicros(us: number): DateTime {
    return new DateTime(this.us + us, this.isUtc);
  }

  /** The calendar fields of this value, in UTC or local time as it is held. */
  fields(): CalendarFields {
    const d = new Date(this.ms);
    if (this.isUtc) {
      return {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        weekday: ((d.getUTCDay() + 6) % 7) + 1,
      };
    }
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      weekday: ((d.getDay() + 6) % 7) + 1,
    };
  }
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

const RFC3339 = /^\d{4}-\d\d-\d\d[Tt]\d\d:\d\d:\d\d(\.\d+)?([Zz]|[+-]\d\d:\d\d)$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return new Date(Date.UTC(2001, month, 0)).getUTCDate();
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
