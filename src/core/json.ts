// The strict JSON reader of uploaded texts. It keeps a whole real (21.0)
// apart from the integer 21, which JSON.parse cannot, because the text rule
// shows the two differently.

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
