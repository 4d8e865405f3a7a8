/*
 * Follows the style cache and the lazy parts through the time before and after the style engine
 * arrives. Each test imports fresh modules, with the engine's import held on `engineArrives`:
 * resolving it lets the import finish, rejecting it makes that fetch fail. Styles are drawn
 * through Emotion's own components, and the result is read back from the style tags in the head,
 * while `engineFetches` tells how often the engine was asked for.
 */
import type { ReactNode } from 'react';
import { render, screen } from '@testing-library/react';
import { CacheProvider, ClassNames, css, type CSSObject } from '@emotion/react';
import type { EmotionCache } from '@emotion/cache';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../test/deferred.ts';

/**
 * Types only, which load nothing: the modules themselves must be imported after the reset and the
 * mock.
 */
type StyleCacheModule = typeof import('./style_cache.ts');
type EngineModule = typeof import('./style_engine.ts');

// Each test takes fresh modules, so that the style engine is not in until the test lets it arrive.
let engineFetches = 0;
let engineArrives: Deferred<void>;
let styles: StyleCacheModule;

beforeEach(async () => {
  // style_cache.ts keeps `engine`, `fetching` and `waiting` at module level, so they would outlast
  // a test without this.
  vi.resetModules();
  engineFetches = 0;
  engineArrives = deferred();
  // The factory runs when the engine is imported, not here, so the count stays 0 until something
  // asks for the engine.
  vi.doMock('./style_engine.ts', async (actual: () => Promise<EngineModule>) => {
    engineFetches++;
    // A second fetch, after a first that failed, is let through.
    if (engineFetches === 1) await engineArrives.promise;
    return actual();
  });
  styles = await import('./style_cache.ts');
});

afterEach(() => {
  vi.doUnmock('./style_engine.ts');
  // A built tag left behind would be taken over by the next cache of its key, and a written one
  // would turn up in `writtenRules`.
  for (const tag of document.head.querySelectorAll('style')) tag.remove();
});

/** A tag as the build puts it in the page: `data-emotion="key id1 id2 …"` and the rules, already mirrored. */
function builtTag(attribute: string, rules: string): void {
  const tag = document.createElement('style');
  tag.setAttribute('data-emotion', attribute);
  tag.textContent = rules;
  document.head.appendChild(tag);
}

/** A box with `style`, drawn through `cache`; it carries the class that names the style. */
function Styled({ cache, style, children }: { cache: EmotionCache; style: CSSObject; children?: ReactNode }) {
  return (
    <CacheProvider value={cache}>
      <ClassNames>{({ css: className }) => <div className={className(style)}>{children ?? 'box'}</div>}</ClassNames>
    </CacheProvider>
  );
}

/** The rules that the cache wrote at run time (those in tags that the page did not bring), without spaces. */
function writtenRules(): string[] {
  // `Sheet.insert` sets `data-s` on the tags it makes, and `builtTag` does not. `cssRules` holds
  // the rules whether they were inserted as rules or as text.
  return [...document.head.querySelectorAll<HTMLStyleElement>('style[data-s]')].flatMap((tag) =>
    [...tag.sheet!.cssRules].map((rule) => rule.cssText.replace(/\s/g, '')),
  );
}

/**
 * A timer fires after the promise callbacks already queued, which gives a started import the time
 * to reach the mock.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * The padding tells the directions apart: mirrored it becomes padding-right:4px, otherwise it
 * stays padding-left:4px.
 */
const startPadded = { paddingLeft: 4, color: 'red' } satisfies CSSObject;

describe("the app's style cache", () => {
  it("takes the page's tags over: their styles are drawn without writing anything or fetching the engine", async () => {
    // Emotion derives the name from the style's content, so the tag built here names the same
    // style that `Styled` draws below.
    const { name } = css(startPadded);
    builtTag(`muirtl ${name} other1`, `.muirtl-${name}{padding-right:4px;color:red;}`);
    builtTag('css zzz', '.css-zzz{color:blue;}');
    const cache = styles.default({ key: 'muirtl', rtl: true });
    // The names come from the attribute, not from the rules: "muirtl", the key, is dropped, and
    // other1 counts as inserted though the tag has no rule for it. The `css` tag belongs to
    // another key and is passed over.
    expect(cache.inserted).toEqual({ [name]: true, other1: true });
    expect(cache.sheet.tags.map((tag) => tag.getAttribute('data-emotion'))).toEqual([`muirtl ${name} other1`]);

    render(<Styled cache={cache} style={startPadded} />);
    await settle();
    expect(screen.getByText('box')).toHaveClass(`muirtl-${name}`);
    expect(writtenRules()).toEqual([]);
    expect(engineFetches).toBe(0);
  });

  it.each([
    { rtl: true, key: 'muirtl', rule: 'padding-right:4px;color:red;' },
    { rtl: false, key: 'css', rule: 'padding-left:4px;color:red;' },
  ])(
    'fetches the engine for a style the page did not bring, and writes it once when it is in (rtl $rtl)',
    async ({ rtl, key, rule }) => {
      const cache = styles.default({ key, rtl });
      const { name } = css(startPadded);
      render(
        <>
          <Styled cache={cache} style={startPadded}>
            first
          </Styled>
          <Styled cache={cache} style={startPadded}>
            second
          </Styled>
        </>,
      );
      expect(screen.getByText('first')).toHaveClass(`${key}-${name}`);
      await settle();
      // Two boxes share one style and one fetch: the first draw marks the name in `inserted`, so
      // the second has nothing to queue.
      expect(engineFetches).toBe(1);
      expect(writtenRules()).toEqual([]);

      engineArrives.resolve();
      // This is the promise of the fetch already under way. It resolves after the waiting caches
      // have replayed their queues, so the rules can be read straight away.
      await styles.whenStylesWritable();
      expect(writtenRules()).toEqual([`.${key}-${name}{${rule}}`]);

      // Once the engine is in, a new style is written as it is drawn.
      render(<Styled cache={cache} style={{ marginRight: 2 }} />);
      expect(writtenRules()).toHaveLength(2);
      expect(engineFetches).toBe(1);
    },
  );

  it('keeps the order in which styles were drawn, and a cache made once the engine is in writes at once', async () => {
    const cache = styles.default({ key: 'muirtl', rtl: true });
    render(<Styled cache={cache} style={{ color: 'green' }} />);
    render(<Styled cache={cache} style={{ color: 'blue' }} />);
    engineArrives.resolve();
    await styles.whenStylesWritable();
    // Between rules of equal specificity the later one wins, so replaying the queue in another
    // order could change how a box looks. The split drops the generated class name.
    expect(writtenRules().map((rule) => rule.split('{')[1])).toEqual(['color:green;}', 'color:blue;}']);

    // With the engine in, the cache binds while it is being made, so no wait is needed before
    // reading its rule.
    const later = styles.default({ key: 'late', rtl: true });
    render(<Styled cache={later} style={{ left: 0 }} />);
    expect(writtenRules().at(-1)).toMatch(/^\.late-[a-z0-9]+\{right:0px;\}$/);
  });

  it('tries the fetch again after one failed', async () => {
    const cache = styles.default({ key: 'muirtl', rtl: true });
    render(<Styled cache={cache} style={{ color: 'green' }} />);
    engineArrives.reject(new Error('offline'));
    // The failure clears `fetching` but leaves the cache waiting with its green style queued, so
    // the next call fetches a second time and writes that one rule.
    await expect(styles.whenStylesWritable()).rejects.toThrow();
    expect(writtenRules()).toEqual([]);
    await styles.whenStylesWritable();
    expect(engineFetches).toBe(2);
    expect(writtenRules()).toHaveLength(1);
  });
});

describe('a lazy part', () => {
  it.each([
    { part: 'whose styles are not in the page', stylesBuilt: false, waits: true },
    { part: 'whose styles the page brings (a first screen)', stylesBuilt: true, waits: false },
  ])('$part: drawable once its code is in, waiting for the style engine: $waits', async ({ stylesBuilt, waits }) => {
    // Imported inside the test, after the reset, so that it meets this test's held engine.
    const { lazyPart } = await import('./lazy_part.ts');
    const Part = () => <p>part</p>;
    const part = lazyPart(
      async () => Part,
      () => null,
      { stylesBuilt },
    );
    let ready = false;
    const preloaded = part.preload().then(() => (ready = true));
    await settle();
    // The part's code resolves at once, so after `settle` only the engine can still be holding it
    // back.
    expect(ready).toBe(!waits);
    expect(part.current()).toBe(waits ? null : Part);
    expect(engineFetches).toBe(waits ? 1 : 0);
    engineArrives.resolve();
    await preloaded;
    expect(part.current()).toBe(Part);
  });
});
