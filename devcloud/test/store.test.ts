// The document store on its own: canonical typed values, times to the
// microsecond, and the file that keeps the documents between runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canonicalValue, DocumentStore, InvalidArgument, parseRfc3339, rfc3339 } from '../store.ts';

const dir = mkdtempSync(join(tmpdir(), 'talora-store-'));

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('times', () => {
  it.each([
    { text: '2026-12-20T10:11:12.123456Z', us: Date.UTC(2026, 11, 20, 10, 11, 12) * 1000 + 123_456 },
    { text: '2026-12-20T13:11:12.123456789+03:00', us: Date.UTC(2026, 11, 20, 10, 11, 12) * 1000 + 123_456 },
    { text: '2026-12-20t10:11:12z', us: Date.UTC(2026, 11, 20, 10, 11, 12) * 1000 },
  ])('reads $text to the microsecond', ({ text, us }) => {
    expect(parseRfc3339(text)).toBe(us);
  });

  it.each(['2026-02-29T00:00:00Z', '2026-12-20 10:11:12Z', '2026-12-20T24:00:00Z', '2026-12-20T10:11:12'])(
    'refuses %s',
    (text) => {
      expect(parseRfc3339(text)).toBeNull();
    },
  );

  it('writes six fraction digits in UTC', () => {
    expect(rfc3339(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000 + 7)).toBe('2026-01-02T03:04:05.000007Z');
  });
});

describe('typed values', () => {
  it.each([
    [{ integerValue: 42 }, { integerValue: '42' }],
    [{ integerValue: '-007' }, { integerValue: '-7' }],
    [{ doubleValue: 'NaN' }, { doubleValue: 'NaN' }],
    [{ nullValue: 'NULL_VALUE' }, { nullValue: null }],
    [{ timestampValue: '2026-12-20T10:11:12.5+00:00' }, { timestampValue: '2026-12-20T10:11:12.500000Z' }],
    [{ mapValue: {} }, { mapValue: { fields: {} } }],
    [{ arrayValue: {} }, { arrayValue: { values: [] } }],
  ])('keeps %j as %j', (input, canonical) => {
    expect(canonicalValue(input, 'v')).toEqual(canonical);
  });

  it.each([
    { integerValue: '9223372036854775808' },
    { integerValue: 1.5 },
    { doubleValue: '1.5' },
    { booleanValue: 'true' },
    { stringValue: 1 },
    { arrayValue: { values: [{ arrayValue: {} }] } },
    {},
    'text',
  ])('refuses %j', (input) => {
    expect(() => canonicalValue(input, 'v')).toThrow(InvalidArgument);
  });
});

describe('the saved file', () => {
  it('brings the documents back with their times', () => {
    const file = join(dir, 'a.json');
    const store = new DocumentStore(file);
    store.put('shops/a/x/1', { s: { stringValue: 'ذهب' } }, 1_000_001);
    store.put('shops/a/x/1', { s: { stringValue: 'فضة' } }, 2_000_002);
    store.put('shops/a/x/2', {}, 3_000_003);
    store.delete('shops/a/x/2');
    store.flush();

    const again = new DocumentStore(file);
    expect(again.get('shops/a/x/1')).toEqual({
      fields: { s: { stringValue: 'فضة' } },
      createTime: 1_000_001,
      updateTime: 2_000_002,
    });
    expect(again.has('shops/a/x/2')).toBe(false);
  });

  it('refuses to start over a file that it cannot read, naming the file', () => {
    const file = join(dir, 'broken.json');
    writeFileSync(file, '{"version":1,"documents":{"a/b":');
    expect(() => new DocumentStore(file)).toThrow(file);
  });
});
