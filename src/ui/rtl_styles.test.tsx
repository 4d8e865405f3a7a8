/*
 * Checks that rtlWhereNeeded gives exactly the CSS text that stylis-plugin-rtl gives, with the
 * plugin itself as the reference, so no expected output is written down. Single rules go through
 * css, which runs stylis directly: first a hand-picked list, then a grid of properties and values.
 * Whole screens go through stylesOf, which renders them with an Emotion cache built around one
 * plugin and returns the text of the style tags. Each comparison runs the same input twice, once
 * per plugin.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/system';
import CssBaseline from '@mui/material/CssBaseline';
import { compile, middleware, prefixer, serialize, stringify, type Middleware } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { rtlWhereNeeded } from './rtl_styles.ts';
import { Brand } from './theme.ts';
import { SummaryPage } from './summary_page.tsx';
import { LoginScreen } from './login_screen.tsx';
import { ShopCloud } from '../core/cloud.ts';
import { decodeJsonObject } from '../core/json.ts';
import { readSnapshot } from '../core/figures.ts';
import { Gallery } from './rtl_gallery.tsx';

/**
 * Parses the rule, passes each node to the plugin and then to stringify, and joins the results.
 * The plugin has to come first, since stringify turns the node into text.
 */
const css = (rule: string, plugin: Middleware) => serialize(compile(rule), middleware([plugin, stringify]));

// Rules as the UI toolkit and the app write them: every kind that cssjanus changes, and many it leaves.
const rules = [
  '.a{margin-left:8px;padding-right:4px}',
  '.a{text-align:left;float:right}',
  '.a{direction:ltr}',
  '.a{cursor:e-resize}',
  '.a{border-radius:4px 0 0 4px}',
  '.a{border-top-left-radius:12px}',
  '.a{box-shadow:2px 0 4px rgba(0,0,0,.2)}',
  '.a{text-shadow:1px 1px #000}',
  '.a{transform:translateX(10px) scale(1)}',
  '.a{transform:translate(-50%,0)}',
  '.a{background-position:10% 50%}',
  '.a{background:url(x.png) 0 0 no-repeat}',
  '.a{margin:0 8px 0 16px}',
  '.a{padding:1px 2px 3px 4px}',
  '.a{border-width:1px 2px 3px 4px}',
  '.a{border-color:red green blue pink}',
  '.a{border-style:solid dotted none dashed}',
  '.a-left{color:red}',
  '[dir=rtl] .a{color:red}',
  '.a{/* @noflip */ margin-left:4px}',
  '@media (min-width:600px){.a{left:0}}',
  '.a{transition:left 200ms}',
  '.a{color:#123;font-weight:800;display:flex}',
  '.a{margin:0 8px;padding:16px}',
  '.a{border:1px solid #ccc;border-radius:12px}',
  '.a{background-color:#fff;transform:scale(.5)}',
  '.a:hover{opacity:.5}.a:focus-visible{outline:2px solid navy;outline-offset:-2px}',
  '.a{inset-inline-start:0;margin-inline-end:4px}',
  '@keyframes k{0%{transform:translateX(0)}100%{transform:translateX(4px)}}',
  '.a{border-radius:4px}',
  '.a{border-radius:4px 8px}',
  '.a{border-radius:4px/8px}',
  '.a{border-radius:4px !important}',
  '.a{transition:box-shadow 280ms,background-color 250ms}',
  '.a{box-shadow:0 2px 1px -1px rgba(0,0,0,.2),0 1px 1px 0 rgba(0,0,0,.14)}',
  '.a{box-shadow:inset 2px 0 red}',
  '.a{text-shadow:red 2px 0}',
  '.a{background-color:red green blue pink}',
  '.a{outline-color:red green blue pink}',
  '.a{background:#fff}',
  '.a{background-image:url(left.png)}',
  '.a{cursor:nw-resize}',
  '.muirtl-1x2y3z{color:red}',
  '.muirtl-1x2y3z:not(.a){margin-left:4px}',
  '.muirtl-1x2y3z .left{color:red}',
  '.a{float:left;clear:right}',
  '@media (min-width:600px){.muirtl-a{padding:0 8px 0 16px}}',
  '@supports (display:grid){.a{margin-left:2px}}',
];

/**
 * Crossed with every value below, 13 * 7 = 91 rules, whether or not the pair is valid CSS: stylis
 * does not validate values, and both plugins must still agree.
 */
const props = [
  'margin',
  'padding',
  'border-width',
  'border-color',
  'border-style',
  'border-radius',
  'inset',
  'transform',
  'background',
  'background-position',
  'box-shadow',
  'text-shadow',
  'gap',
];
/**
 * One to four parts, because only some shorthands have sides to swap. For a margin, 1px 2px 3px
 * 4px mirrors to 1px 4px 3px 2px, while 1px 2px 3px has equal left and right and stays as it is.
 */
const values = ['0', '1px 2px', '1px 2px 3px', '1px 2px 3px 4px', 'red blue red blue', 'translate(2px,0)', '10% 0'];

describe('the right-to-left styles', () => {
  it.each(rules)('come out as the RTL plugin makes them: %s', (rule) => {
    // Rules without a direction matter as much as the others: they fail if rtlWhereNeeded changes
    // something that the plugin leaves alone.
    expect(css(rule, rtlWhereNeeded)).toBe(css(rule, rtlPlugin));
  });

  it('come out as the RTL plugin makes them for every property and value in a grid of both', () => {
    for (const prop of props) {
      for (const value of values) {
        const rule = `.b{${prop}:${value}}`;
        // The second argument names the rule on failure, as one test covers the whole grid.
        expect(css(rule, rtlWhereNeeded), rule).toBe(css(rule, rtlPlugin));
      }
    }
  });

  // Every style that these screens insert, through a cache of each plugin.
  it.each([
    ['the summary page', () => <SummaryPage snapshot={snapshot} snapshotAt={null} onRefresh={async () => {}} />],
    ['the sign-in screen', () => <LoginScreen cloud={new ShopCloud()} onSignedIn={() => {}} />],
    ['the add-shop screen', () => <LoginScreen cloud={new ShopCloud()} onSignedIn={() => {}} addShop />],
    ['the parts of the shell, open', () => <Gallery />],
  ])('of %s are those of the RTL plugin', (_, ui) => {
    // Calling ui again for each plugin gives each run its own new elements.
    const styles = stylesOf(ui(), rtlWhereNeeded);
    // Guards against an empty result: two runs that captured no styles would be equal and pass the
    // next check.
    expect(styles).toMatch(/padding-right|margin-right|right:/);
    // Compares the whole text, so the order of the rules and the class names must match too. Both
    // runs use the same cache key, which is part of those names.
    expect(styles).toBe(stylesOf(ui(), rtlPlugin));
  });
});

/**
 * Declared after the tests that use it, which works because the table above reads it inside a
 * function called only when the test runs. It goes through the app's own decoder and reader, with
 * one alert that has a level and one that has none.
 */
const snapshot = readSnapshot(
  decodeJsonObject(`{
    "shopName": "مجوهرات النور", "day": "2024-03-05", "dayClosed": false,
    "today": {"invoices": 4, "salesIqd": 1500000, "salesUsd": 120, "profitIqd": 250000, "goldSold": 12.5},
    "cashIqd": 7250000, "cashUsd": 10, "stockWeight": 1520.5, "stockPieces": 340,
    "stockByKarat": [{"karat": 21, "pieces": 200, "weight": 900.25}],
    "scrap": [{"karat": 21, "purity": 0.875, "weight": 33.1}],
    "alerts": [{"title": "قطع تحت الحد", "count": 3, "level": "problem"}, {"title": "صيانة", "count": 1}]
  }`),
);

/**
 * Builds a new cache on each call. Emotion inserts a given style once per cache, so a shared one
 * would hand the second plugin the rules already written by the first.
 */
function stylesOf(ui: ReactElement, plugin: Middleware): string {
  // The app's own key: its class names hold "rtl".
  const cache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, plugin] });
  const { unmount } = render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={Brand.theme()}>
        <CssBaseline enableColorScheme />
        {ui}
      </ThemeProvider>
    </CacheProvider>,
  );
  // Outside production mode Emotion writes its rules as text into style tags, which is what makes
  // them readable here.
  const text = cache.sheet.tags.map((tag) => tag.textContent).join('\n');
  // Takes the drawn parts off the page, including those at the document body, so the next call
  // does not render beside them.
  unmount();
  return text;
}
