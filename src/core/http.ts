// The HTTP seam: what a session needs of an HTTP client, and the browser's
// fetch behind it. Tests hand in a fake; the time limit, the abort and the
// failure texts are the session's (`ShopCloud._send`).

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by the charset of its Content-Type (UTF-8 when none is named). */
  body: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * The browser's fetch. A network failure rejects with fetch's TypeError and an
 * aborted exchange with its AbortError; `_send` turns both into the
 * no-connection text.
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
      // Figures must be fresh on every read, and the services need no cookies.
      cache: 'no-store',
      credentials: 'omit',
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const bytes = await response.arrayBuffer();
    return { status: response.status, headers, body: decodeBody(bytes, headers['content-type']) };
  }
}

function decodeBody(bytes: ArrayBuffer, contentType: string | undefined): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    // An unknown charset label: JSON is UTF-8 by definition.
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}
