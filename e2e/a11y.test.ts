// Accessibility of every screen and message bar at both widths: axe-core finds no violation,
// the phone's touch targets are at least 48 px, focus lands somewhere useful
// after a sign-in, on a page pushed on top, after a sync and after a sign-out,
// and a walk with Tab through the home screen reaches every control and shows
// where the focus is.

import type { Locator, Page, TestInfo } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import axe from 'axe-core';
import { fastForwardUntil, fillSignIn, messageBar, shot, signIn, SYNC_BARS, syncControl } from './app.ts';
import { cloud, demoLogin, SYNC_MESSAGES } from './cloud.ts';
import { expect, test } from './fixtures.ts';

/** Where a page with a clock (installClock) keeps the browser's own timers for axe. */
const OWN_TIMERS = '__ownTimers';

/**
 * axe with one heuristic turned off for Arabic: it takes a text for an icon font's ligature when
 * the text draws much narrower than its letters one by one, which joined Arabic letters always do,
 * and once three texts of a font have looked so it checks the contrast of no text in that font.
 * Its audit would pass over nearly every text of the app.
 */
const axeSource = ((): string => {
  const heuristic = 'function _isIconLigature(textVNode) {';
  if (!axe.source.includes(heuristic))
    throw new Error('axe-core no longer has the ligature heuristic this test turns off');
  const source = axe.source.replace(
    heuristic,
    `${heuristic} if (/[\\u0600-\\u06FF]/.test(textVNode.actualNode.nodeValue)) return false;`,
  );
  // axe waits on timers between its rules, so under a page clock held still (holdClock) it would never
  // finish: it gets the browser's own timers, where the page kept them before the clock came in.
  return `(function (setTimeout, clearTimeout) {\n${source}\n}).call(this, ...(window.${OWN_TIMERS} ?? [setTimeout, clearTimeout]))`;
})();

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];
type NodeResult = Result['nodes'][number];

const ahmedAtBaghdad = demoLogin('BGD101', 'ahmed');
const ahmedAtBasra = demoLogin('BSR202', 'ahmed');
const omarAtNajaf = demoLogin('NJF303', 'omar');

const ADD_SHOP_SUBTITLE = 'ادخل للمحل الثاني بنفس الطريقة: رمزه واسمك وكلمة سرك هناك';

// The palette's colours.
const white = '#ffffff';
const gold = '#b8860b';
const cream = '#fbf5e9';
const grey = '#6b7280';
const green = '#16a34a';
const red = '#dc2626';
const amber = '#d97706';
const page = '#f8f7f4';
const errorBg = '#fef2f2';

/** `color` at `opacity` over `ground`, as a status badge tints its pill. */
function tint(color: string, opacity: number, ground: string): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) => Math.round(opacity * channel(color, i) + (1 - opacity) * channel(ground, i)));
  return '#' + mixed.map((c) => c.toString(16).padStart(2, '0')).join('');
}

/**
 * The pairs below the AA contrast whose colours the palette fixes, by text and background colour.
 * Any other pair that axe finds too faint fails the audit: the tones of dialogs and sheets are ours.
 */
const paletteContrast: { fg: string; bg: string }[] = [
  // Text on gold: filled buttons (3.25:1).
  { fg: white, bg: gold },
  // Gold text: the selected destination's label and a dialog's text button (3.25:1), an outlined
  // button on the page (3.03:1).
  { fg: gold, bg: white },
  { fg: gold, bg: page },
  // The selected label of the extended rail, gold on its cream indicator (2.99:1).
  { fg: gold, bg: cream },
  // Secondary grey on a highlighted cream card (4.45:1).
  { fg: grey, bg: cream },
  // Green figures on white (3.29:1) and on cream (3.03:1).
  { fg: green, bg: white },
  { fg: green, bg: cream },
  // Red text in the sign-in screen's message box (4.41:1).
  { fg: red, bg: errorBg },
  // White text on the green bar of a successful sync (3.29:1).
  { fg: white, bg: green },
  // The 11 px status badges on their 12 % tint, on white and on cream cards (2.7 to 4.0:1).
  ...[red, amber, green, grey].flatMap((fg) => [white, cream].map((ground) => ({ fg, bg: tint(fg, 0.12, ground) }))),
];

interface ContrastData {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
}

function inPalette(pair: ContrastData): boolean {
  return paletteContrast.some((p) => p.fg === pair.fgColor && p.bg === pair.bgColor);
}

function fixedByPalette(node: NodeResult): boolean {
  const data = node.any[0]?.data as ContrastData | undefined;
  return data !== undefined && inPalette(data);
}

interface Measured extends ContrastData {
  target: string;
  /** The text is large by WCAG's measure, and 3:1 is enough. */
  large: boolean;
}

/**
 * The texts whose background axe leaves undecided (a button's ripple layer over its label, the
 * lines of a dialog's text over different parts of the page behind the backdrop), each measured
 * against the nearest opaque background among its own ancestors.
 */
async function measureUndecided(page: Page, targets: string[]): Promise<Measured[]> {
  return page.evaluate((targets) => {
    const parse = (css: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    const hex = (c: { r: number; g: number; b: number }) =>
      '#' + [c.r, c.g, c.b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
    const luminance = (c: { r: number; g: number; b: number }) => {
      const [r = 0, g = 0, b = 0] = [c.r, c.g, c.b].map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    return targets.flatMap((target) => {
      const element = document.querySelector(target);
      if (element === null) return [];
      let ground = { r: 255, g: 255, b: 255, a: 1 };
      for (let e: Element | null = element; e !== null; e = e.parentElement) {
        const bg = parse(getComputedStyle(e).backgroundColor);
        if (bg.a === 1) {
          ground = bg;
          break;
        }
      }
      const style = getComputedStyle(element);
      const text = parse(style.color);
      const fg = {
        r: text.a * text.r + (1 - text.a) * ground.r,
        g: text.a * text.g + (1 - text.a) * ground.g,
        b: text.a * text.b + (1 - text.a) * ground.b,
      };
      const [light, dark] = [luminance(fg), luminance(ground)].sort((x, y) => y - x) as [number, number];
      const size = parseFloat(style.fontSize);
      return [
        {
          target,
          fgColor: hex(fg),
          bgColor: hex(ground),
          contrastRatio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
          large: size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700),
        },
      ];
    });
  }, targets);
}

function describeViolation(v: Result): string[] {
  return v.nodes.map((node) => {
    const data = v.id === 'color-contrast' ? (node.any[0]?.data as ContrastData | undefined) : undefined;
    const colours = data ? ` ${data.fgColor} on ${data.bgColor} (${data.contrastRatio}:1)` : '';
    return `${v.id}: ${node.target.join(' ')}${colours}`;
  });
}

/**
 * Points of the 48 px square around each visible control's centre that a
 * finger would miss it by. Each control is scrolled into view first.
 */
async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const half = 24;
    const controls = [
      ...document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"], [role="option"]'),
    ].filter((el) => el.closest('[aria-hidden="true"], [inert]') === null && el.getClientRects().length > 0);
    const misses: string[] = [];
    for (const el of controls) {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // The screen's edge bounds a touch too; elementFromPoint rounds, so the last pixel is at size − 1.
      const clampX = (x: number) => Math.min(window.innerWidth - 1, Math.max(0, x));
      const clampY = (y: number) => Math.min(window.innerHeight - 1, Math.max(0, y));
      for (const [dx, dy] of [
        [-1, -1],
        [0, -1],
        [1, -1],
        [-1, 0],
        [1, 0],
        [-1, 1],
        [0, 1],
        [1, 1],
      ] as const) {
        const hit = document.elementFromPoint(clampX(cx + dx * (half - 0.5)), clampY(cy + dy * (half - 0.5)));
        if (hit === null || !el.contains(hit)) {
          const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
          misses.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
          break;
        }
      }
    }
    return misses;
  });
}

/**
 * axe finds no violation on the screen in view, nor does a measure of the texts it leaves
 * undecided, and on the phone every control is at least 48 px to the touch.
 */
async function expectAccessible(page: Page, info: TestInfo, screen: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Sheets and dialogs finish sliding and fading in first, so axe sees their final colours.
  await page.waitForTimeout(400);
  const { violations, incomplete } = await new AxeBuilder({ page, axeSource }).analyze();
  const found = violations
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !fixedByPalette(n)) } : v))
    .flatMap(describeViolation);
  const undecided = incomplete
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) => v.nodes.map((node) => node.target.join(' ')));
  const faint = (await measureUndecided(page, undecided))
    .filter((m) => m.contrastRatio < (m.large ? 3 : 4.5) && !inPalette(m))
    .map((m) => `color-contrast, measured: ${m.target} ${m.fgColor} on ${m.bgColor} (${m.contrastRatio}:1)`);
  expect([...found, ...faint], `axe on ${screen}`).toEqual([]);
  if (info.project.name === 'phone') expect(await smallTouchTargets(page), `touch targets on ${screen}`).toEqual([]);
}

const title = (page: Page) => page.getByRole('heading', { level: 1 }).first();

function destination(page: Page, info: TestInfo, label: string): Locator {
  return page.getByRole(info.project.name === 'phone' ? 'button' : 'tab', { name: label });
}

test.beforeEach(async () => {
  await cloud.reset();
});

test('the sign-in screen, with a message, and the focus on the shop title once signed in', async ({ page }, info) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'دخول' })).toBeVisible();
  await expectAccessible(page, info, 'the sign-in screen');

  await fillSignIn(page, { ...ahmedAtBaghdad, password: 'wrong-pass' });
  await expect(page.getByRole('alert')).toBeVisible();
  await expectAccessible(page, info, 'the sign-in screen with a message');

  await page.getByLabel('كلمة السر', { exact: true }).fill(ahmedAtBaghdad.password);
  await page.getByLabel('كلمة السر', { exact: true }).press('Enter');
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
  await expect(page.getByRole('button', { name: ahmedAtBaghdad.shopName })).toBeFocused();
});

test('the home screen: the summary for each period, the days, a day, the account page and the sign-out dialog', async ({
  page,
}, info) => {
  await signIn(page, ahmedAtBaghdad);
  for (const period of ['اليوم', 'آخر 7 أيام', 'هذا الشهر']) {
    await page.getByRole('button', { name: period }).click();
    await expect(page.getByRole('button', { name: period })).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page, info, `the summary of ${period}`);
  }

  await destination(page, info, 'الأيام').click();
  const tile = page.locator('[data-day-key]').nth(1);
  await expect(tile).toBeVisible();
  await expectAccessible(page, info, 'the days list');

  await tile.click();
  const day = page.getByRole('dialog');
  await expect(day.getByText(/^فواتير البيع/)).toBeVisible();
  // The pushed page is named by its title, and the focus starts on that title.
  await expect(day).toHaveAccessibleName(await day.getByRole('heading', { level: 1 }).innerText());
  await expect(day.getByRole('heading', { level: 1 })).toBeFocused();
  await expectAccessible(page, info, 'a day');
  await page.goBack();
  await expect(day).toHaveCount(0);
  await expect(tile).toBeFocused();

  await destination(page, info, 'الحساب').click();
  await expect(page.getByText('المحلات على هذا الموبايل')).toBeVisible();
  await expectAccessible(page, info, 'the account page');

  await page.getByRole('button', { name: 'خروج من هذا المحل' }).click();
  await expect(page.getByRole('dialog')).toHaveAccessibleName('تسجيل الخروج');
  await expectAccessible(page, info, 'the sign-out dialog');
});

test('the shop picker, the add-shop page and the all-shops page', async ({ page }, info) => {
  await signIn(page, ahmedAtBaghdad);
  await title(page).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('إضافة محل')).toBeVisible();
  await expect(sheet).toHaveAccessibleName('اختيار المحل');
  await expectAccessible(page, info, 'the shop picker');

  await sheet.getByText('إضافة محل').click();
  await expect(page.getByText(ADD_SHOP_SUBTITLE)).toBeVisible();
  const addShop = page.getByRole('dialog');
  await expect(addShop).toHaveAccessibleName('إضافة محل');
  await expect(addShop.getByRole('heading', { name: 'إضافة محل' })).toBeFocused();
  await expectAccessible(page, info, 'the add-shop page');

  await fillSignIn(page, ahmedAtBasra);
  await expect(title(page)).toHaveText(ahmedAtBasra.shopName);
  await title(page).click();
  await page.getByRole('dialog').getByText('كل المحلات').click();
  await expect(title(page)).toHaveText('كل المحلات');
  await expect(page.locator('[data-shop="bsr202"]')).toBeVisible();
  await expectAccessible(page, info, 'the all-shops page');
});

test('the no-data page and the error page', async ({ page }, info) => {
  await signIn(page, omarAtNajaf, 'محل NJF303');
  await expect(page.getByText('لم يرسل برنامج المحل أي بيانات بعد.')).toBeVisible();
  await expectAccessible(page, info, 'the no-data page');

  await cloud.stopDocuments();
  try {
    await page.reload();
    await expect(page.getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
    // A cold start leaves the focus at the page's start, and draws no ring on the title.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await expectAccessible(page, info, 'the error page');
  } finally {
    await cloud.startDocuments();
  }
});

/**
 * Installs the page's clock, and before it keeps the browser's own timers for axe, which the clock
 * replaces: in every page of the context, since axe finishes its run in a page of its own, and the
 * clock holds the whole context still. The script goes in first, so it runs first (holdClock checks).
 */
async function installClock(page: Page): Promise<void> {
  await page.context().addInitScript((key) => {
    (window as unknown as Record<string, unknown>)[key] = [setTimeout.bind(window), clearTimeout.bind(window)];
  }, OWN_TIMERS);
  await page.clock.install();
}

/**
 * Holds the page's clock still from now on: no timer of the app fires, a bar's display time
 * included, until the test moves the clock on or lets it run again (`page.clock.resume`). It
 * stops a moment ahead of the time it reads, and tries again should the clock pass that first.
 */
async function holdClock(page: Page): Promise<void> {
  const own = await page.evaluate((key) => {
    const timers = (window as unknown as Record<string, unknown[]>)[key];
    return timers?.every((f) => String(f).includes('[native code]')) === true;
  }, OWN_TIMERS);
  expect(own, "the browser's own timers, kept before the clock was installed").toBe(true);
  await expect(async () => {
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 200);
  }).toPass({ timeout: 10_000 });
}

/**
 * Presses the sync control as the device would: a phone's finger shows no tooltip, which a mouse
 * left hovering over the control would keep up outside every landmark.
 */
async function pressSync(page: Page, info: TestInfo): Promise<void> {
  if (info.project.name === 'phone') await syncControl(page).tap();
  else await syncControl(page).click();
}

// A bar shows for a few seconds only. Each test holds the clock still while axe looks at one, so
// that the bar is still up when axe is done, and axe saw it, however long axe took.

/** axe on a bar that is up, the clock held still from now on; the bar is checked to be up still after. */
async function expectBarAccessible(page: Page, info: TestInfo, bar: Locator, name: string): Promise<void> {
  await holdClock(page);
  await expectAccessible(page, info, name);
  await expect(bar).toBeVisible({ timeout: 0 });
}

test('the bar of a successful sync, white on green, and of a second sync asked for too soon', async ({
  page,
}, info) => {
  await installClock(page);
  await signIn(page, ahmedAtBaghdad);
  await pressSync(page, info);
  const answered = messageBar(page, SYNC_MESSAGES.answered);
  await expect(answered).toBeVisible({ timeout: 20_000 });
  await expectBarAccessible(page, info, answered, 'the bar of a successful sync');

  // The bar's time runs out, and the next one shows.
  await page.clock.resume();
  await pressSync(page, info);
  const tooSoon = messageBar(page, SYNC_BARS.tooSoon);
  await expect(tooSoon).toBeVisible({ timeout: 15_000 });
  await expectBarAccessible(page, info, tooSoon, 'the bar of a sync asked for too soon');
});

test('the bar of a sync that the shop program reports failed', async ({ page }, info) => {
  await cloud.setMode('fails', ahmedAtBaghdad.code);
  await installClock(page);
  await signIn(page, ahmedAtBaghdad);
  await pressSync(page, info);
  const failed = messageBar(page, SYNC_MESSAGES.failed);
  await expect(failed).toBeVisible({ timeout: 20_000 });
  await expectBarAccessible(page, info, failed, 'the bar of a failed sync');
});

test('the progress bar of a sync, and the bar of a shop program that stays offline', async ({ page }, info) => {
  await cloud.setMode('offline', ahmedAtBaghdad.code);
  await installClock(page);
  await signIn(page, ahmedAtBaghdad);
  // Held from before the press, the clock moves only as the test moves it: the progress bar stays
  // until then, and the bar of the offline shop program, once up, until the test ends.
  await holdClock(page);
  await pressSync(page, info);
  const progress = messageBar(page, SYNC_BARS.progress);
  await expect(progress).toBeVisible();
  await expectAccessible(page, info, 'the progress bar of a sync');
  await expect(progress).toBeVisible({ timeout: 0 });

  // The app waits a minute for the shop program; the clock skips it.
  const offline = messageBar(page, SYNC_BARS.offline);
  await fastForwardUntil(page, offline);
  await expectAccessible(page, info, 'the bar of an offline shop program');
  await expect(offline).toBeVisible({ timeout: 0 });
});

interface Stop {
  name: string;
  /** The element's box lies inside the window. */
  inView: boolean;
  /** Its look with the focus differs from its look without. */
  marked: boolean;
}

/**
 * Presses Tab until the focus comes round to a control it has been on
 * before, and records each control it lands on. Inside a group (the period
 * segments) the arrow key of reading order moves on, as the group asks.
 * `shots` names the controls to take a screenshot of while they have the focus.
 */
async function tabWalk(page: Page, info: TestInfo, shots: Record<string, string> = {}): Promise<Stop[]> {
  const viewport = page.viewportSize()!;
  const stops: Stop[] = [];
  const seen = new Set<string>();
  let key = 'Tab';
  for (let step = 0; step < 60; step++) {
    await page.keyboard.press(key);
    const focused = await page.evaluateHandle(() => document.activeElement);
    const id = await focused.evaluate((el) => {
      if (el === null || el === document.body) return null;
      if (!el.hasAttribute('data-walk')) el.setAttribute('data-walk', String(Math.random()));
      return el.getAttribute('data-walk');
    });
    // Past the last control the focus leaves the page for a moment.
    if (id === null) {
      key = 'Tab';
      continue;
    }
    if (seen.has(id)) {
      if (key === 'Tab') break;
      key = 'Tab';
      continue;
    }
    seen.add(id);
    const element = focused.asElement()!;
    const [name, inGroup] = await element.evaluate((el) => [
      el.hasAttribute('data-page-body') ? 'page body' : (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName),
      el.closest('[role="group"]') !== null,
    ]);
    await page.waitForTimeout(400);
    const box = (await element.boundingBox())!;
    const inView =
      box.x >= -1 &&
      box.y >= -1 &&
      box.x + box.width <= viewport.width + 1 &&
      box.y + box.height <= viewport.height + 1;
    const margin = 6;
    const x = Math.max(0, box.x - margin);
    const y = Math.max(0, box.y - margin);
    const clip = {
      x,
      y,
      width: Math.min(viewport.width, box.x + box.width + margin) - x,
      height: Math.min(viewport.height, box.y + box.height + margin) - y,
    };
    const withFocus = await page.screenshot({ clip });
    const shotName = shots[String(name)];
    if (shotName !== undefined) await shot(page, info, shotName);
    await element.evaluate((el) => (el as HTMLElement).blur());
    // Ripples and focus backgrounds fade out.
    await page.waitForTimeout(700);
    const without = await page.screenshot({ clip });
    stops.push({ name: String(name), inView, marked: !withFocus.equals(without) });
    await element.evaluate((el) => (el as HTMLElement).focus());
    // Right to left, the next segment is on the left.
    key = inGroup ? 'ArrowLeft' : 'Tab';
  }
  return stops;
}

test('a walk with Tab through the home screen reaches every control and shows where the focus is', async ({
  page,
}, info) => {
  await signIn(page, ahmedAtBaghdad);
  const everyStop = (stops: Stop[]) => stops.map((s) => ({ ...s, inView: true, marked: true }));

  const summary = await tabWalk(page, info, { [ahmedAtBaghdad.shopName]: 'focus-title', الأيام: 'focus-days' });
  expect(summary).toEqual(everyStop(summary));
  expect(summary.map((s) => s.name)).toEqual(
    expect.arrayContaining([
      ahmedAtBaghdad.shopName,
      'مزامنة',
      'page body',
      'اليوم',
      'آخر 7 أيام',
      'هذا الشهر',
      'الملخص',
      'الأيام',
      'الحساب',
    ]),
  );

  await destination(page, info, 'الحساب').click();
  await expect(page.getByText('المحلات على هذا الموبايل')).toBeVisible();
  const account = await tabWalk(page, info, { 'خروج من هذا المحل': 'focus-sign-out' });
  expect(account).toEqual(everyStop(account));
  expect(account.map((s) => s.name)).toEqual(expect.arrayContaining(['خروج من هذا المحل', 'إضافة محل']));
});

test('with the keyboard, the focus lands on a control after a sync and after each sign-out, never on the page itself', async ({
  page,
}, info) => {
  await signIn(page, ahmedAtBaghdad);
  await title(page).click();
  await page.getByRole('dialog').getByText('إضافة محل').click();
  await fillSignIn(page, ahmedAtBasra);
  await expect(title(page)).toHaveText(ahmedAtBasra.shopName);

  // The sync control is taken away while it syncs; once the answer is in, it has the focus again.
  await syncControl(page).press('Enter');
  await expect(messageBar(page, SYNC_MESSAGES.answered)).toBeVisible({ timeout: 20_000 });
  await expect(syncControl(page)).toBeFocused();

  // The sign-out button goes with its shop; the focus goes on to the title of the shop that remains.
  await destination(page, info, 'الحساب').press('Enter');
  const signOuts = page.getByRole('button', { name: 'خروج من هذا المحل' });
  await expect(signOuts).toHaveCount(2);
  await signOuts.last().press('Enter');
  await page.getByRole('dialog').getByRole('button', { name: 'خروج', exact: true }).press('Enter');
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
  await expect(page.getByRole('button', { name: ahmedAtBaghdad.shopName })).toBeFocused();

  // After the last one, the sign-in screen takes the focus on its first field.
  await destination(page, info, 'الحساب').press('Enter');
  await expect(signOuts).toHaveCount(1);
  await signOuts.press('Enter');
  await page.getByRole('dialog').getByRole('button', { name: 'خروج', exact: true }).press('Enter');
  await expect(page.getByRole('button', { name: 'دخول' })).toBeVisible();
  await expect(page.getByLabel('رمز المحل')).toBeFocused();
});
