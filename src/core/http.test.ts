import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from './http.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('FetchHttpClient', () => {
  it('sends the request and decodes the body by the charset of its Content-Type', async () => {
    const bytes = new Uint8Array([0xe9, 0x74, 0xe9]); // "été" in ISO-8859-1
    const fetchMock = vi.fn(
      async () => new Response(bytes, { status: 201, headers: { 'Content-Type': 'text/plain; charset=ISO-8859-1' } }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const signal = new AbortController().signal;
    const response = await new FetchHttpClient().send({
      method: 'POST',
      url: 'http://x/y',
      headers: { 'Content-Type': 'text/plain' },
      body: 'b',
      signal,
    });
    expect(response).toEqual({
      status: 201,
      headers: { 'content-type': 'text/plain; charset=ISO-8859-1' },
      body: 'été',
    });
    expect(fetchMock).toHaveBeenCalledWith(
      'http://x/y',
      expect.objectContaining({ method: 'POST', body: 'b', signal }),
    );
  });

  it.each([
    ['no charset', 'application/json'],
    ['an unknown charset', 'application/json; charset=klingon'],
  ])('reads UTF-8 when the Content-Type names %s', async (_, contentType) => {
    vi.stubGlobal('fetch', async () => new Response('{"a":"ذهب"}', { headers: { 'Content-Type': contentType } }));
    const response = await new FetchHttpClient().send({
      method: 'GET',
      url: 'http://x/',
      headers: {},
      signal: new AbortController().signal,
    });
    expect(response.body).toBe('{"a":"ذهب"}');
  });
});
