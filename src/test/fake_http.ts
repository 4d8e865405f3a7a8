// A fake of the HTTP seam that answers like the identity service and the
// document database, by route, for tests of the real ShopCloud above it.
import type { HttpClient, HttpRequest, HttpResponse } from '../core/http.ts';
import { deferred } from './deferred.ts';

export type Reply = HttpResponse | Error | ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>);

export function json(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) };
}

export const text = (status: number, body: string): HttpResponse => ({ status, headers: {}, body });

export function doc(fields: Record<string, unknown>): HttpResponse {
  return json(200, { name: 'projects/x/documents/y', fields });
}

export const notFound = json(404, { error: { code: 404, message: 'no such document', status: 'NOT_FOUND' } });
export const refused = json(403, {
  error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' },
});

/** Where a request goes: "signIn", "refresh", "commit" or the document path as sent. */
export function routeOf(request: HttpRequest): string {
  if (request.url.includes('/v1/accounts:signInWithPassword?')) return 'signIn';
  if (request.url.includes('/v1/token?')) return 'refresh';
  if (request.url.endsWith(':commit')) return 'commit';
  const match = /\/documents\/([^?]*)\?/.exec(request.url);
  return match ? match[1]! : request.url;
}

/** Answers each route with its replies in turn; the last reply repeats. */
export class FakeClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly routes = new Map<string, Reply[]>();

  on(route: string, ...replies: Reply[]): this {
    this.routes.set(route, replies);
    return this;
  }

  sent(route: string): HttpRequest[] {
    return this.requests.filter((request) => routeOf(request) === route);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const replies = this.routes.get(routeOf(request));
    if (!replies) throw new Error(`unexpected request ${request.method} ${request.url}`);
    const reply = replies.length > 1 ? replies.shift()! : replies[0]!;
    if (reply instanceof Error) throw reply;
    return typeof reply === 'function' ? reply(request) : reply;
  }
}

export const refreshAnswer = (id = 'token2', refresh = 'refresh2', expiresIn: unknown = '3600') =>
  json(200, { id_token: id, refresh_token: refresh, expires_in: expiresIn, token_type: 'Bearer', user_id: 'uid1' });

/** A snapshot or day document: its "json" text, and the upload time when given. */
export const jsonDoc = (value: unknown, at?: string) =>
  doc({
    json: { stringValue: typeof value === 'string' ? value : JSON.stringify(value) },
    ...(at ? { at: { timestampValue: at } } : {}),
  });

/** A reply held back until the test lets it go. */
export function held(): { reply: Reply; release: (answer: HttpResponse) => void } {
  const gate = deferred<HttpResponse>();
  return { reply: () => gate.promise, release: gate.resolve };
}
