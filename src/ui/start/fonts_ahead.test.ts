/*
 * Checks which faces are requested ahead of the sign-in screen, and that neither a failed load nor
 * a missing font API disturbs the start.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadFontsAhead } from './fonts_ahead.ts';

describe('the fonts asked for ahead of the sign-in screen', () => {
  it("are the Latin face and the Arabic text's, by a character of each (not the rare letters' face)", () => {
    const load = vi.fn(async () => []);
    // The cast suffices because `fonts.load` is all that the function uses of the page.
    loadFontsAhead({ fonts: { load } } as unknown as Document);
    expect(load.mock.calls).toEqual([
      ['1em Roboto', 'a'],
      ['1em "Noto Sans Arabic"', 'ب'],
    ]);
  });

  it('a face that fails to load, or a page without the font API, throws nothing', async () => {
    const load = vi.fn(() => Promise.reject(new DOMException('network', 'NetworkError')));
    expect(() => loadFontsAhead({ fonts: { load } } as unknown as Document)).not.toThrow();
    expect(() => loadFontsAhead({} as Document)).not.toThrow();
    // A rejection left unhandled would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both calls come from the first page: one face failing does not keep the other from being
    // requested.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
