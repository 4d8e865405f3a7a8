// The shared widgets and the theme as the browser draws them, on a phone
// (360 wide) and a desktop (1280 wide), on the harness page widgets.html.

import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * Colours are written in the rgb() form that getComputedStyle returns, because they are compared
 * as strings; a hex value would never match.
 */
const GOLD = 'rgb(184, 134, 11)';
const DARK_AMBER = 'rgb(146, 64, 14)';
const CREAM = 'rgb(251, 245, 233)';
const GREY = 'rgb(107, 114, 128)';
const LINE = 'rgb(232, 226, 214)';
const FIELD_LINE = 'rgb(212, 207, 197)';
const PAGE = 'rgb(248, 247, 244)';
const WHITE = 'rgb(255, 255, 255)';

/**
 * Gives the edges in window coordinates, read once without retrying. Scrolling or resizing moves
 * them, so compare only boxes taken in the same state of the page. An element that is not visible
 * throws here instead of failing later on null.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not visible');
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height, width: b.width, height: b.height };
}

/**
 * The property takes its CSS spelling, such as font-size, since getPropertyValue does not know
 * fontSize. The result is a string with its unit, hence the parseFloat in callers that compare
 * sizes.
 */
async function style(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

async function open(page: Page) {
  await page.goto('/e2e/widgets.html');
  await page.locator('[data-page-body]').waitFor();
  // Text widths change when a font arrives, so measuring waits for the fonts. The then() drops the
  // FontFaceSet, which is no plain value to hand back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Takes direct children only, in the order of the harness's items. The nth() indexes in the tests
 * depend on that order: in grid250, 1 is the long amount, 3 the short one and 4 the card without
 * values.
 */
const tiles = (page: Page, grid: string) => page.getByTestId(grid).locator('[data-columns] > *');

test.beforeEach(async ({ page }) => open(page));

test('lays out right to left in a centred column of at most 1200', async ({ page }, info) => {
  const column = await box(page.locator('[data-page-column]'));
  // clientWidth leaves out the scroll bar. A body from 0 to 1280 with a bar of 15 has a
  // clientWidth of 1265, so its content runs from 15 to 1280.
  const content = await page.locator('[data-page-body]').evaluate((el) => {
    const r = el.getBoundingClientRect();
    // In a right-to-left page the scroll bar, if any, is on the left.
    return { left: r.right - el.clientWidth, right: r.right };
  });
  expect(column.width).toBeLessThanOrEqual(1200);
  if (info.project.name === 'desktop') expect(column.width).toBe(1200);
  // Compares the left margin with the right one. With content from 15 to 1280, a column of 1200
  // has 32.5 on each side and the difference is 0; the 1 allows for rounding.
  expect(Math.abs(column.left - content.left - (content.right - column.right))).toBeLessThanOrEqual(1);

  // The first tile, the first segment and a row's title sit at the right.
  const grid = await box(page.getByTestId('grid250').locator('[data-columns]'));
  const first = await box(tiles(page, 'grid250').nth(0));
  expect(Math.abs(first.right - grid.right)).toBeLessThanOrEqual(1);
  // A phone has one column, where the second tile lies below the first with the same right edge,
  // so this order shows on the desktop only.
  if (info.project.name === 'desktop')
    expect((await box(tiles(page, 'grid250').nth(1))).right).toBeLessThan(first.left);
  const today = await box(page.getByRole('button', { name: 'اليوم' }));
  const month = await box(page.getByRole('button', { name: 'هذا الشهر' }));
  expect(today.left).toBeGreaterThan(month.left);
  const row = page.getByTestId('grid340').locator('[data-columns] > *').nth(0);
  const title = await box(row.getByText('فاتورة 102'));
  const value = await box(row.locator('[data-value]').nth(1));
  expect(title.left).toBeGreaterThan(value.right);

  // Icons are never mirrored.
  for (const svg of await page.locator('[data-icon-tile] svg').all())
    expect(await style(svg, 'transform')).toBe('none');

  // The content scrolls inside the page body, not in the window, so a tall window is what brings
  // more of it into the picture. It comes last because it changes the layout that was measured
  // above.
  await page.setViewportSize({ width: page.viewportSize()!.width, height: 2600 });
  await page.screenshot({ path: `e2e/screenshots/widgets-${info.project.name}.png` });
});

test('gives the grids the columns and tile widths of their width, and follows a resize', async ({ page }, info) => {
  // Tiles share the width left after gaps of 12. On the desktop 1200 / 250 gives 4 columns and 4 ×
  // 291 + 3 × 12 = 1200; 1200 / 340 gives 3 and 3 × 392 + 2 × 12 = 1200. A phone of 360 leaves 328
  // for one column.
  const expected =
    info.project.name === 'desktop'
      ? { grid250: [4, 291], grid340: [3, 392] }
      : { grid250: [1, 328], grid340: [1, 328] };
  for (const [grid, [columns, width]] of Object.entries(expected)) {
    await expect(page.getByTestId(grid).locator('[data-columns]')).toHaveAttribute('data-columns', String(columns));
    // Zero decimal places means less than half a pixel of difference, which lets fractional widths
    // through.
    for (const tile of await tiles(page, grid).all()) expect((await box(tile)).width).toBeCloseTo(width!, 0);
  }
  // Five tiles in four columns: the fifth starts a second row at the start side with the same width.
  if (info.project.name === 'desktop') {
    const first = await box(tiles(page, 'grid250').nth(0));
    const fifth = await box(tiles(page, 'grid250').nth(4));
    expect(fifth.top).toBeGreaterThan(first.bottom);
    expect(fifth.right).toBeCloseTo(first.right, 0);
    expect(fifth.width).toBeCloseTo(first.width, 0);
  }

  await page.setViewportSize({ width: 700, height: 800 });
  const grid = page.getByTestId('grid250').locator('[data-columns]');
  const w = (await box(grid)).width;
  // The first check ties the count to the measured width, the second pins the number itself. A
  // grid of 668, for example, gives floor(668 / 250) = 2 and tiles of (668 - 12) / 2 = 328.
  await expect(grid).toHaveAttribute('data-columns', String(Math.min(4, Math.max(1, Math.floor(w / 250)))));
  await expect(grid).toHaveAttribute('data-columns', '2');
  expect((await box(tiles(page, 'grid250').nth(0))).width).toBeCloseTo((w - 12) / 2, 0);
});

test('shrinks a long amount to fit its one line, never wrapping or cutting it', async ({ page }) => {
  const card = tiles(page, 'grid250').nth(1);
  const values = card.locator('[data-value]');
  // Everything is measured in one call inside the page, so all the numbers come from the same
  // layout and font size.
  const long = await values.nth(0).evaluate((span) => {
    const line = span.parentElement!;
    const range = document.createRange();
    range.selectNodeContents(span);
    const text = span.textContent!;
    // Measures a single character through a range over the span's first child, so the whole amount
    // has to be one text node.
    const charBox = (i: number) => {
      const r = document.createRange();
      r.setStart(span.firstChild!, i);
      r.setEnd(span.firstChild!, i + 1);
      return r.getBoundingClientRect();
    };
    // Lines are counted as distinct rounded tops, so pieces at 100.2 and 100.4 count as one line.
    // The last digit is found by searching the reversed text: in "ab12c" the reverse is "c21ba",
    // the hit is at 1, and 5 - 1 - 1 = 3 is the position of the 2.
    return {
      lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
      width: span.getBoundingClientRect().width,
      room: line.clientWidth,
      spanRight: span.getBoundingClientRect().right,
      lineRight: line.getBoundingClientRect().right,
      fontSize: parseFloat(getComputedStyle(span).fontSize),
      // The first and the last digit, so that invisible isolate marks do not count.
      firstLeft: charBox(text.search(/\d/)).left,
      lastLeft: charBox(text.length - 1 - [...text].reverse().join('').search(/\d/)).left,
    };
  });
  expect(long.lines).toBe(1);
  // clientWidth is rounded to whole pixels while the span's width is fractional, hence the half
  // pixel.
  expect(long.width).toBeLessThanOrEqual(long.room + 0.5);
  // 20 is the full size, which the short amount below keeps. A smaller size proves the shrinking,
  // and the bound of 8 catches text that has shrunk too far.
  expect(long.fontSize).toBeLessThan(20);
  expect(long.fontSize).toBeGreaterThan(8);
  expect(Math.abs(long.spanRight - long.lineRight)).toBeLessThanOrEqual(1); // start side
  expect(long.firstLeft).toBeLessThan(long.lastLeft); // left to right
  const short = tiles(page, 'grid250').nth(3).locator('[data-value]');
  expect(await style(short, 'font-size')).toBe('20px');
  expect(await style(short, 'font-weight')).toBe('800');

  // It grows back when the room grows: at 480 wide the tile is one column of 448.
  await page.setViewportSize({ width: 480, height: 800 });
  // Polled because the text is fitted again some time after the resize. Both starting layouts have
  // narrower tiles, 291 on the desktop and 328 on the phone, so the size must grow in either.
  await expect.poll(async () => parseFloat(await style(values.nth(0), 'font-size'))).toBeGreaterThan(long.fontSize);
});

test('shows empty texts and draws dividers only between rows', async ({ page }) => {
  await expect(page.getByTestId('empty-list').getByText('لا توجد مبيعات')).toBeVisible();
  await expect(page.getByTestId('empty-list').locator('hr')).toHaveCount(0);
  await expect(page.getByTestId('one-row').locator('hr')).toHaveCount(0);
  // Two rows need one divider. The empty list and the single row above cover the cases where there
  // is nothing to divide.
  await expect(tiles(page, 'grid340').nth(0).locator('hr')).toHaveCount(1);
  await expect(tiles(page, 'grid250').nth(4).locator('[data-value]')).toHaveCount(0);
  const message = page.getByTestId('message');
  await expect(message.getByRole('button')).toHaveCount(0);
  const text = message.getByText(/لا توجد بيانات بعد/);
  const lineHeight = parseFloat(await style(text, 'line-height'));
  // Shows that the line break in the text is drawn: with a line height of 24, two lines are 48
  // high and pass the limit of 36, while one line of 24 fails.
  expect((await box(text)).height).toBeGreaterThan(1.5 * lineHeight);
  await expect(page.getByTestId('message-action').getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
});

/**
 * Expects a page that has not reloaded yet, so it can run once per opened page. The harness holds
 * the reload open until finishReload() is called, which makes the refreshing state last long
 * enough to examine.
 */
async function expectRefreshRuns(page: Page, drag: () => Promise<void>) {
  const reloads = page.getByTestId('reloads');
  await expect(reloads).toHaveText('0');
  await drag();
  await expect(reloads).toHaveText('1');
  const indicator = page.locator('[data-refresh-indicator="refreshing"]');
  await expect(indicator).toBeVisible();
  expect(await style(indicator.locator('.MuiCircularProgress-root'), 'color')).toBe(GOLD);
  // That something stays cannot be polled for, so a fixed time passes before the indicator is
  // looked at again.
  await page.waitForTimeout(600);
  await expect(indicator).toBeVisible(); // until the action completes
  await page.evaluate(() => window.finishReload());
  // Matches the attribute with whatever value it has, so an indicator left behind in another state
  // fails too.
  await expect(page.locator('[data-refresh-indicator]')).toHaveCount(0);
}

test('pull-to-refresh with the mouse runs the reload, a short drag does not', async ({ page }) => {
  const body = await box(page.locator('[data-page-body]'));
  const x = body.left + body.width / 2;
  const y = body.top + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The short drag must come first: it has to leave the count at 0, which expectRefreshRuns checks
  // before its own drag of 300.
  await page.mouse.move(x, y + 40, { steps: 5 });
  await page.mouse.up();
  await page.waitForTimeout(200);
  await expect(page.getByTestId('reloads')).toHaveText('0');
  await expectRefreshRuns(page, async () => {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 300, { steps: 15 });
    await page.mouse.up();
  });
});

test('pull-to-refresh with touch runs the reload, a finger moving up scrolls', async ({ page }, info) => {
  test.skip(info.project.name !== 'phone', 'touch screens only');
  // Playwright's touchscreen only taps, so the swipe is sent as raw touch events over the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const body = await box(page.locator('[data-page-body]'));
  const x = Math.round(body.left + body.width / 2);
  const swipe = async (fromY: number, toY: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    for (let i = 1; i <= 15; i++) {
      // Fifteen equal steps that end exactly on toY: from 100 to 460 the finger moves 24 at a
      // time, first to 124 and last to 460.
      const y = Math.round(fromY + ((toY - fromY) * i) / 15);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const top = Math.round(body.top);
  await expectRefreshRuns(page, () => swipe(top + 40, top + 400));

  // This scroll also prepares the next swipe, which must start from a scrolled page to show that a
  // downward finger scrolls back first.
  await swipe(top + 500, top + 150);
  await expect.poll(() => page.locator('[data-page-body]').evaluate((el) => el.scrollTop)).toBeGreaterThan(50);
  // Scrolled down, a finger moving down scrolls back instead of pulling.
  await swipe(top + 150, top + 500);
  await page.waitForTimeout(300);
  await expect(page.getByTestId('reloads')).toHaveText('1');
});

test('draws the theme: fields, filled buttons, cards, segments and the navigation bar', async ({ page }) => {
  expect(await style(page.locator('body'), 'background-color')).toBe(PAGE);

  const field = page.getByTestId('field');
  const outline = field.locator('.MuiOutlinedInput-notchedOutline');
  expect(await style(outline, 'border-top-width')).toBe('1px');
  expect(await style(outline, 'border-top-color')).toBe(FIELD_LINE);
  // The click gives the field focus, so the checks before it see the resting outline and those
  // after it the focused one.
  await field.getByLabel('رمز المحل').click();
  expect(await style(outline, 'border-top-width')).toBe('2px');
  expect(await style(outline, 'border-top-color')).toBe(GOLD);
  expect(await style(field.locator('.MuiOutlinedInput-root'), 'background-color')).toBe(WHITE);
  expect(await style(field.locator('.MuiOutlinedInput-root'), 'border-top-left-radius')).toBe('10px');
  // The floating label stays at the start side.
  const label = await box(field.locator('label'));
  const input = await box(field.locator('.MuiOutlinedInput-root'));
  expect(input.right - label.right).toBeLessThan(30);

  const button = field.getByRole('button', { name: 'دخول' });
  expect(await style(button, 'background-color')).toBe(GOLD);
  expect(await style(button, 'color')).toBe(WHITE);
  expect(await style(button, 'font-size')).toBe('16px');
  expect(await style(button, 'font-weight')).toBe('700');
  expect((await box(button)).height).toBeGreaterThanOrEqual(50);
  expect((await box(button)).width).toBeCloseTo((await box(field)).width, 0);

  const card = page.locator('.MuiCard-root').first();
  expect(await style(card, 'box-shadow')).toBe('none');
  expect(await style(card, 'border-top-color')).toBe(LINE);
  expect(await style(card, 'border-top-width')).toBe('1px');
  expect(await style(card, 'border-top-left-radius')).toBe('12px');
  expect(await style(card, 'margin-top')).toBe('0px');

  const selected = page.getByRole('button', { name: 'اليوم' });
  const other = page.getByRole('button', { name: 'هذا الشهر' });
  // The harness starts with the period 'today', so this button is the selected one until the click
  // below swaps the two styles.
  expect([await style(selected, 'color'), await style(selected, 'background-color')]).toEqual([DARK_AMBER, CREAM]);
  expect([await style(other, 'color'), await style(other, 'background-color')]).toEqual([GREY, WHITE]);
  expect(await style(other, 'border-top-color')).toBe(LINE);
  await other.click();
  expect(await style(other, 'color')).toBe(DARK_AMBER);
  expect(await style(selected, 'color')).toBe(GREY);

  const nav = page.locator('nav.bottom-bar');
  expect(await style(nav, 'background-color')).toBe(WHITE);
  const actions = nav.getByRole('button');
  expect(await style(actions.nth(0), 'color')).toBe(GOLD);
  expect(await style(actions.nth(0).locator('svg'), 'background-color')).toBe(CREAM);
  expect(await style(actions.nth(1), 'color')).toBe(GREY);
  // This is how the browser reports a transparent background.
  expect(await style(actions.nth(1).locator('svg'), 'background-color')).toBe('rgba(0, 0, 0, 0)');
  for (const i of [0, 1]) {
    const text = actions.nth(i).locator('.bottom-bar-label');
    expect([await style(text, 'font-size'), await style(text, 'font-weight')]).toEqual(['12px', '600']);
  }
  // In a right-to-left bar the first destination stands to the right of the third.
  expect((await box(actions.nth(0))).left).toBeGreaterThan((await box(actions.nth(2))).left);
});

test('keeps the light theme under a dark device setting and uses the self-hosted fonts', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  // The page was already opened before the dark setting was made, so it is opened again to start
  // up under it.
  await open(page);
  expect(await style(page.locator('body'), 'background-color')).toBe(PAGE);
  expect(await style(page.locator('html'), 'color-scheme')).toBe('light');
  expect(await style(page.locator('.MuiCard-root').first(), 'background-color')).toBe(WHITE);
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    // A browser loads a face only when some text uses it, so this lists the faces really in use. A
    // variable face reports its weight as a range.
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`);
  });
  // One variable face of each family draws every weight.
  expect(loaded).toEqual(expect.arrayContaining(['Noto Sans Arabic 100 900', 'Roboto 100 900']));
  const fonts = await page.evaluate(() => ({
    origin: location.origin,
    urls: performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.includes('.woff')),
  }));
  // every() is true for an empty list, so without this check the next one would pass even if no
  // font file had been fetched.
  expect(fonts.urls.length).toBeGreaterThan(0);
  expect(fonts.urls.every((url) => url.startsWith(fonts.origin))).toBe(true);
  // The Arabic letters beyond the Arabic block have a face of their own, which no text here needs.
  expect(fonts.urls.filter((url) => url.includes('-rare-'))).toEqual([]);
});
