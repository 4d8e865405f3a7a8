import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MobileCredentials } from './credentials.ts';

/** The worker's global scope: what the module sets and what it posts. */
const scope = {
  onmessage: null as ((event: { data: unknown }) => Promise<void>) | null,
  postMessage: vi.fn(),
};

beforeAll(async () => {
  vi.stubGlobal('self', scope);
  await import('./derive_worker.ts');
});

afterAll(() => {
  vi.unstubAllGlobals();
});

afterEach(() => {
  scope.postMessage.mockClear();
  vi.restoreAllMocks();
});

async function answer(data: unknown): Promise<unknown> {
  await scope.onmessage!({ data });
  expect(scope.postMessage).toHaveBeenCalledTimes(1);
  return scope.postMessage.mock.calls[0]![0];
}

describe('the derivation worker', () => {
  it('answers three texts with their account password', async () => {
    await expect(answer(['ABC123', ' Ali ', ' pw'])).resolves.toEqual({
      password: await MobileCredentials.password('abc123', 'ali', ' pw'),
    });
  });

  it.each([
    ['two texts', ['ABC123', 'ali']],
    ['four texts', ['ABC123', 'ali', 'pw', 'x']],
    ['a number among them', ['ABC123', 'ali', 7]],
    ['no list', 'ABC123|ali|pw'],
  ])('answers %s with an error that carries none of them', async (_, data) => {
    const reply = await answer(data);
    expect(reply).toEqual({ error: expect.any(String) });
    expect(JSON.stringify(reply)).not.toMatch(/ABC123|ali/);
  });

  it('answers a failing derivation with an error, never the typed password', async () => {
    vi.spyOn(MobileCredentials, 'password').mockRejectedValue(new Error('derivation of secret-pw failed'));
    const reply = await answer(['ABC123', 'ali', 'secret-pw']);
    expect(reply).toEqual({ error: expect.any(String) });
    expect(JSON.stringify(reply)).not.toContain('secret-pw');
  });
});
