// Shared pieces of the integration tests: a recording HTTP client around the
// app's real one, fresh users, and the expected failure of a call.
import { expect } from 'vitest';
import { CloudException } from '../../src/core/cloud.ts';
import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '../../src/core/http.ts';

/** The app's fetch client, keeping the method and URL of every exchange. */
export class RecordingClient implements HttpClient {
  readonly sent: { method: string; url: string }[] = [];
  /** Exchanges sent and not yet answered. */
  inFlight = 0;
  private readonly inner = new FetchHttpClient();

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push({ method: request.method, url: request.url });
    this.inFlight += 1;
    try {
      return await this.inner.send(request);
    } finally {
      this.inFlight -= 1;
    }
  }

  count(method: string, fragment: string): number {
    return this.sent.filter((r) => r.method === method && r.url.includes(fragment)).length;
  }
}

let counter = 0;

/** A user name that no earlier test has used, in this run or a former one. */
export function freshUser(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`;
}

/** The CloudException that `promise` fails with. */
export async function cloudFailure(promise: Promise<unknown>): Promise<CloudException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudException);
  return error as CloudException;
}

/** An unsigned ID token as the identity emulator issues them, with any claims. */
export function forgeToken(claims: Record<string, unknown>): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}
