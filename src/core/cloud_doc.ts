// The decoded form of one fetched document, and the paths that name documents.
import { DateTime } from './datetime.ts';

type Json = Record<string, unknown>;

export function isJsonObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A whole number in decimal digits, or null. */
export function parseWhole(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** A decoded field: integers and reals both as numbers, timestamps as DateTime, other kinds as null. */
export type CloudValue = string | number | boolean | DateTime | null;

/** The decoded fields of one fetched document. */
export class CloudDoc {
  readonly fields: Map<string, CloudValue>;

  constructor(fields: Map<string, CloudValue> = new Map()) {
    this.fields = fields;
  }

  /** The field's text; "" when it is absent or null. */
  text(name: string): string {
    const value = this.fields.get(name) ?? null;
    if (value === null) return '';
    if (typeof value !== 'string') throw new TypeError(`Field "${name}" is not a text`);
    return value;
  }

  /** The field's point in time; null when it is absent or null. */
  time(name: string): DateTime | null {
    const value = this.fields.get(name) ?? null;
    if (value === null) return null;
    if (!(value instanceof DateTime)) throw new TypeError(`Field "${name}" is not a time`);
    return value;
  }

  /** The field's flag; false when it is absent or null. */
  flag(name: string): boolean {
    const value = this.fields.get(name) ?? null;
    if (value === null) return false;
    if (typeof value !== 'boolean') throw new TypeError(`Field "${name}" is not a flag`);
    return value;
  }

  /** The document's "fields" as the database answers them; none when there are none. */
  static fromFields(fields: unknown): CloudDoc {
    if (fields !== undefined && fields !== null && !isJsonObject(fields)) {
      throw new TypeError('The document\'s "fields" is not an object');
    }
    const decoded = new Map<string, CloudValue>();
    for (const [name, value] of Object.entries(fields ?? {})) decoded.set(name, decodeValue(value));
    return new CloudDoc(decoded);
  }
}

/** Decodes one typed value of the document database. */
export function decodeValue(value: unknown): CloudValue {
  if (!isJsonObject(value)) throw new TypeError('A field value is a JSON object');
  if (value.stringValue !== undefined) {
    if (typeof value.stringValue !== 'string') throw new TypeError('stringValue is not a text');
    return value.stringValue;
  }
  if (value.integerValue !== undefined) {
    const raw = value.integerValue;
    const whole = typeof raw === 'string' || typeof raw === 'number' ? parseWhole(String(raw)) : null;
    if (whole === null) throw new TypeError('integerValue is not a whole number');
    return whole;
  }
  if (value.booleanValue !== undefined) {
    if (typeof value.booleanValue !== 'boolean') throw new TypeError('booleanValue is not a flag');
    return value.booleanValue;
  }
  if (value.doubleValue !== undefined) {
    const raw = value.doubleValue;
    if (typeof raw === 'number') return raw;
    // The JSON form of a double writes the three values that JSON lacks as texts.
    if (raw === 'NaN') return NaN;
    if (raw === 'Infinity') return Infinity;
    if (raw === '-Infinity') return -Infinity;
    throw new TypeError('doubleValue is not a number');
  }
  if (value.timestampValue !== undefined) {
    if (typeof value.timestampValue !== 'string') throw new TypeError('timestampValue is not a text');
    return DateTime.parseRfc3339(value.timestampValue).toUtc();
  }
  return null;
}

/**
 * One segment of a document path. Each is encoded on its own so that a typed
 * shop code can never reach another document; "." and ".." would be resolved
 * by the URL itself, and no document id may be one of them.
 */
function segment(part: string): string {
  if (part === '' || part === '.' || part === '..') throw new RangeError(`"${part}" cannot name a document`);
  return encodeURIComponent(part);
}

export function docPath(...parts: string[]): string {
  return parts.map(segment).join('/');
}
