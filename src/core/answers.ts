// The services' JSON answers, read strictly: a field of the wrong kind is a
// TypeError, which fails the operation that read it.
import { isJsonObject, parseWhole } from './cloud_doc.ts';

type Json = Record<string, unknown>;

/**
 * A service's answer: a JSON object, else SyntaxError (not JSON) or TypeError
 * (not an object). The parser's own message quotes the text around the fault,
 * which in a broken token answer would be part of a token, and the sign-in
 * screen shows such an error.
 */
export function jsonObject(body: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new SyntaxError('The answer is not JSON');
  }
  if (!isJsonObject(value)) throw new TypeError('The answer is not a JSON object');
  return value;
}

export function textAt(object: Json, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new TypeError(`The answer has no text "${key}"`);
  return value;
}

export function optionalTextAt(object: Json, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** A token lifetime: whole seconds given as text (or, leniently, as a number). */
export function lifetimeAt(object: Json, key: string): number {
  const value = object[key];
  const seconds = typeof value === 'string' || typeof value === 'number' ? parseWhole(String(value)) : null;
  if (seconds === null) throw new TypeError(`The answer has no whole number "${key}"`);
  return seconds;
}

/** The server's time of a commit: its transform result, else the commit time. */
export function requestTimeText(answer: Json): string {
  const results = answer.writeResults;
  const write: unknown = Array.isArray(results) ? results[0] : undefined;
  const transforms = isJsonObject(write) ? write.transformResults : undefined;
  const transform: unknown = Array.isArray(transforms) ? transforms[0] : undefined;
  const stamped = isJsonObject(transform) ? transform.timestampValue : undefined;
  if (typeof stamped === 'string') return stamped;
  return textAt(answer, 'commitTime');
}
