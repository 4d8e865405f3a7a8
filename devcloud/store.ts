// The document store of devcloud: documents in memory, keyed by their path
// below ".../documents/", saved to one JSON file and read back at start.
// Values are held in the canonical typed-value JSON of the Firestore REST API,
// so a document answers exactly as it was stored.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type Value =
  | { stringValue: string }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { booleanValue: boolean }
  | { timestampValue: string }
  | { nullValue: null }
  | { mapValue: { fields?: Fields } }
  | { arrayValue: { values?: Value[] } };

export type Fields = Record<string, Value>;

export interface StoredDoc {
  fields: Fields;
  /** Microseconds since the epoch. */
  createTime: number;
  updateTime: number;
}

/** A request that the database refuses as malformed (400 INVALID_ARGUMENT). */
export class InvalidArgument extends Error {}

const KINDS = [
  'stringValue',
  'integerValue',
  'doubleValue',
  'booleanValue',
  'timestampValue',
  'nullValue',
  'mapValue',
  'arrayValue',
] as const;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const MAX_DEPTH = 20;

/** "2026-12-20T10:11:12.123456Z": always six fraction digits, always UTC. */
export function rfc3339(us: number): string {
  const ms = Math.floor(us / 1000);
  const micros = us - ms * 1000;
  const iso = new Date(ms).toISOString(); // YYYY-MM-DDTHH:MM:SS.mmmZ
  return `${iso.slice(0, 23)}${String(micros).padStart(3, '0')}Z`;
}

const RFC3339 = /^(\d{4})-(\d\d)-(\d\d)[Tt](\d\d):(\d\d):(\d\d)(?:\.(\d{1,9}))?([Zz]|[+-]\d\d:\d\d)$/;

/** Microseconds since the epoch of an RFC 3339 time; digits beyond the microsecond are cut. */
export function parseRfc3339(text: string): number | null {
  const m = RFC3339.exec(text);
  if (!m) return null;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const base = Date.UTC(year, month - 1, day, hour, minute, second);
  if (new Date(base).getUTCDate() !== day) return null;
  let offsetMinutes = 0;
  const zone = m[8]!;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    offsetMinutes = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
  }
  const micros = Number((m[7] ?? '').slice(0, 6).padEnd(6, '0'));
  return (base - offsetMinutes * 60_000) * 1000 + micros;
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * Checks a value as the API receives it and gives its canonical form:
 * integers as decimal text, times with six fraction digits in UTC. `where`
 * names the value in the error message, as the hosted service does.
 */
export function canonicalValue(value: unknown, where: string, depth = 0, inArray = false): Value {
  if (depth > MAX_DEPTH) throw new InvalidArgument(`${where}: values nest too deeply.`);
  if (!isObject(value)) throw new InvalidArgument(`Invalid value at '${where}': a value must be an object.`);
  const keys = Object.keys(value);
  for (const key of keys) {
    if (!(KINDS as readonly string[]).includes(key)) {
      throw new InvalidArgument(
        `Invalid JSON payload received. Unknown name "${key}" at '${where}': Cannot find field.`,
      );
    }
  }
  if (keys.length !== 1)
    throw new InvalidArgument(`Invalid value at '${where}': exactly one kind of value must be set.`);
  const kind = keys[0] as (typeof KINDS)[number];
  const raw = value[kind];
  switch (kind) {
    case 'stringValue':
      if (typeof raw !== 'string') break;
      return { stringValue: raw };
    case 'integerValue': {
      const text = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
      if (typeof text !== 'string' || !/^-?\d{1,19}$/.test(text)) break;
      const n = BigInt(text);
      if (n < INT64_MIN || n > INT64_MAX) break;
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      if (typeof raw === 'number') return { doubleValue: raw };
      if (raw === 'NaN' || raw === 'Infinity' || raw === '-Infinity') return { doubleValue: raw };
      break;
    case 'booleanValue':
      if (typeof raw !== 'boolean') break;
      return { booleanValue: raw };
    case 'timestampValue': {
      const us = typeof raw === 'string' ? parseRfc3339(raw) : null;
      if (us === null) break;
      return { timestampValue: rfc3339(us) };
    }
    case 'nullValue':
      if (raw !== null && raw !== 'NULL_VALUE') break;
      return { nullValue: null };
    case 'mapValue': {
      if (!isObject(raw)) break;
      const inner = raw.fields ?? {};
      return { mapValue: { fields: canonicalFields(inner, `${where}.map_value.fields`, depth + 1) } };
    }
    case 'arrayValue': {
      if (!isObject(raw)) break;
      if (inArray) throw new InvalidArgument(`Invalid value at '${where}': an array cannot hold an array.`);
      const values = raw.values ?? [];
      if (!Array.isArray(values)) break;
      return {
        arrayValue: {
          values: values.map((v, i) => canonicalValue(v, `${where}.array_value.values[${i}]`, depth + 1, true)),
        },
      };
    }
  }
  throw new InvalidArgument(`Invalid value at '${where}' (${kind}): ${JSON.stringify(raw) ?? 'undefined'}`);
}

export function canonicalFields(fields: unknown, where: string, depth = 0): Fields {
  if (!isObject(fields)) throw new InvalidArgument(`Invalid value at '${where}': fields must be an object.`);
  const out: Fields = {};
  for (const [name, value] of Object.entries(fields)) {
    if (name === '' || /^__.*__$/.test(name)) throw new InvalidArgument(`Invalid field name "${name}" at '${where}'.`);
    out[name] = canonicalValue(value, `${where}[${JSON.stringify(name)}]`, depth);
  }
  return out;
}

/** Splits a document path ("shops/abc/snapshot/current") into segments, or gives null when it names no document. */
export function documentSegments(path: string): string[] | null {
  const segments = path.split('/');
  if (segments.length < 2 || segments.length % 2 !== 0) return null;
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /^__.*__$/.test(s) || Buffer.byteLength(s) > 1500) return null;
  }
  return segments;
}

interface SavedFile {
  version: 1;
  documents: Record<string, { fields: Fields; createTime: string; updateTime: string }>;
}

export class DocumentStore {
  private readonly docs = new Map<string, StoredDoc>();
  private saveTimer: NodeJS.Timeout | null = null;

  /** `file`: where the documents are kept between runs; none keeps them in memory only. */
  constructor(private readonly file: string | null = null) {
    if (file) this.load(file);
  }

  get(path: string): StoredDoc | undefined {
    return this.docs.get(path);
  }

  has(path: string): boolean {
    return this.docs.has(path);
  }

  /** The documents directly inside a collection, in path order. */
  list(collection: string): [string, StoredDoc][] {
    const prefix = `${collection}/`;
    return [...this.docs.entries()]
      .filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** Writes a document at time `now` (µs); its create time survives replacement. */
  put(path: string, fields: Fields, now: number): StoredDoc {
    const before = this.docs.get(path);
    const doc = { fields, createTime: before?.createTime ?? now, updateTime: now };
    this.docs.set(path, doc);
    this.scheduleSave();
    return doc;
  }

  delete(path: string): void {
    if (this.docs.delete(path)) this.scheduleSave();
  }

  /** Writes pending changes to the file now. */
  flush(): void {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    if (!this.file) return;
    const out: SavedFile = { version: 1, documents: {} };
    for (const [path, doc] of this.docs) {
      out.documents[path] = {
        fields: doc.fields,
        createTime: rfc3339(doc.createTime),
        updateTime: rfc3339(doc.updateTime),
      };
    }
    mkdirSync(dirname(this.file), { recursive: true });
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(out));
    renameSync(temp, this.file);
  }

  private scheduleSave(): void {
    if (!this.file || this.saveTimer) return;
    // Batches the writes of a burst (an upload of 31 days) into one save.
    this.saveTimer = setTimeout(() => this.flush(), 200);
    this.saveTimer.unref();
  }

  private load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    let saved: SavedFile;
    try {
      saved = JSON.parse(text) as SavedFile;
      if (saved.version !== 1 || !isObject(saved.documents)) throw new Error('unknown layout');
      for (const [path, doc] of Object.entries(saved.documents)) {
        const createTime = parseRfc3339(doc.createTime);
        const updateTime = parseRfc3339(doc.updateTime);
        if (createTime === null || updateTime === null || !documentSegments(path))
          throw new Error(`bad document ${path}`);
        this.docs.set(path, { fields: canonicalFields(doc.fields, path), createTime, updateTime });
      }
    } catch (e) {
      // Starting empty would overwrite the saved documents at the first write.
      const reason = (e as Error).message;
      throw new Error(`The saved documents in ${file} cannot be read (${reason}); move the file away to start empty.`, {
        cause: e,
      });
    }
  }
}
