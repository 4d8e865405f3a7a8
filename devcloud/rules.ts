// Who is asking, and what they may do. The owner (the shop program and the
// tests, "Bearer owner" as with the emulators) passes every rule; an account
// signs in at the identity emulator, whose ID tokens are unsigned JWTs.
//
//   shops/{shop}/logins/{id}      read by anyone, no token needed
//   shops/{shop}/members/{uid}    read by that account
//   shops/{shop}/control/request  written by a member: "by" its own id, "at"
//                                 the request time, at most once a minute
//   shops/{shop}/...              read by the shop's members
//   anything else                 refused
import type { DocumentStore, Fields } from './store.ts';
import { parseRfc3339 } from './store.ts';

export type Caller = { kind: 'owner' } | { kind: 'account'; uid: string } | { kind: 'anonymous' };

/** The shortest gap between two sync requests of one shop. */
const REQUEST_INTERVAL_US = 60_000_000;

function decodePart(part: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The caller of a request from its Authorization header, or null when the
 * header carries no usable credential (an expired or foreign token included).
 */
export function identify(authorization: string | undefined, projectId: string, nowUs: number): Caller | null {
  if (authorization === undefined) return { kind: 'anonymous' };
  const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  if (!m) return null;
  const token = m[1]!;
  if (token === 'owner') return { kind: 'owner' };
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head = '', body = ''] = parts;
  const header = decodePart(head);
  const claims = decodePart(body);
  if (!header || !claims || header.alg !== 'none') return null;
  const { exp, aud } = claims;
  if (typeof exp !== 'number' || exp * 1_000_000 <= nowUs) return null;
  if (aud !== projectId) return null;
  const uid = typeof claims.user_id === 'string' ? claims.user_id : claims.sub;
  if (typeof uid !== 'string' || uid === '') return null;
  return { kind: 'account', uid };
}

function isMember(store: DocumentStore, shop: string, uid: string): boolean {
  return store.has(`shops/${shop}/members/${uid}`);
}

/** May the caller read the document at these path segments? */
export function mayRead(caller: Caller, segments: string[], store: DocumentStore): boolean {
  if (caller.kind === 'owner') return true;
  if (segments[0] !== 'shops' || segments.length < 4) return false;
  const shop = segments[1]!;
  if (segments.length === 4 && segments[2] === 'logins') return true;
  if (caller.kind !== 'account') return false;
  if (segments.length === 4 && segments[2] === 'members' && segments[3] === caller.uid) return true;
  return isMember(store, shop, caller.uid);
}

export interface Write {
  segments: string[];
  before: Fields | undefined;
  /** The document after the write; undefined for a delete. */
  after: Fields | undefined;
}

/** May the caller make this write in a commit at `requestTime` (µs)? */
export function mayWrite(caller: Caller, write: Write, requestTime: number, store: DocumentStore): boolean {
  if (caller.kind === 'owner') return true;
  if (caller.kind !== 'account') return false;
  const s = write.segments;
  if (s.length !== 4 || s[0] !== 'shops' || s[2] !== 'control' || s[3] !== 'request') return false;
  if (!isMember(store, s[1]!, caller.uid)) return false;
  const after = write.after;
  if (!after) return false;
  const names = Object.keys(after).sort();
  if (names.length !== 2 || names[0] !== 'at' || names[1] !== 'by') return false;
  const by = after.by;
  const at = after.at;
  if (by === undefined || at === undefined) return false;
  if (!('stringValue' in by) || by.stringValue !== caller.uid) return false;
  if (!('timestampValue' in at) || parseRfc3339(at.timestampValue) !== requestTime) return false;
  const last = write.before?.at;
  if (last && 'timestampValue' in last) {
    const lastUs = parseRfc3339(last.timestampValue);
    if (lastUs !== null && requestTime - lastUs < REQUEST_INTERVAL_US) return false;
  }
  return true;
}
