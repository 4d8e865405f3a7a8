// What browser tests do with the app itself: sign in, pull to refresh, find the sync control and
// the message bars, and take screenshots.
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import type { DemoLogin } from './cloud.ts';

type Login = Pick<DemoLogin, 'code' | 'user' | 'password'>;

/** Types a login into the sign-in screen in view and presses "دخول". */
export async function fillSignIn(page: Page, login: Login): Promise<void> {
  await page.getByLabel('رمز المحل').fill(login.code);
  await page.getByLabel('اسم المستخدم').fill(login.user);
  await page.getByLabel('كلمة السر', { exact: true }).fill(login.password);
  await page.getByRole('button', { name: 'دخول' }).click();
}

/** Opens the app, signs in and waits for the home screen to name the shop. */
export async function signIn(page: Page, login: DemoLogin, shownTitle = login.shopName): Promise<void> {
  await page.goto('/');
  await fillSignIn(page, login);
  await expect(page.getByRole('heading', { level: 1 }).first()).toHaveText(shownTitle);
}

/** A screenshot under e2e/screenshots/, once the fonts are in and sheets, dialogs and ripples have settled. */
export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(500);
  await page.screenshot({ path: `e2e/screenshots/${info.project.name}-${name}.png` });
}

/** Pulls a page body down past its top with the mouse. */
export async function pull(page: Page): Promise<void> {
  const body = page.locator('[data-page-body]').last();
  await body.evaluate((el) => el.scrollTo(0, 0));
  const box = (await body.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 260, { steps: 12 });
  await page.mouse.up();
}

/** A dollar figure as the screens write it: "$" and the digits between isolates, which keep them left to right. */
export const usd = (digits: string): string => `\u2066$${digits}\u2069`;

/** The texts of each figure card inside `scope`, as drawn: its title, each value line, and its note. */
export function statTexts(scope: Page | Locator): Promise<string[][]> {
  return scope
    .locator('.stat-body')
    .evaluateAll((cards) => cards.map((card) => [...card.children].map((part) => part.textContent ?? '')));
}

/** The texts of each list row inside `scope`, as drawn: title, subtitle, value, value note and badge ('' for none). */
export function rowTexts(scope: Page | Locator): Promise<string[][]> {
  return scope.locator('.row-start').evaluateAll((starts) =>
    starts.map((start) => {
      const row = start.parentElement!;
      const text = (part: string) => row.querySelector(part)?.textContent ?? '';
      const title = text('.row-title');
      return [
        title,
        text('.row-subtitle'),
        text('.row-value'),
        text('.row-note'),
        text('.row-head').slice(title.length),
      ];
    }),
  );
}

/** The app bar's sync control: a labelled button on wide screens, an icon button on narrow ones. */
export const syncControl = (page: Page) => page.locator('header').getByRole('button', { name: 'مزامنة', exact: true });

/** The message bars that show `text`. */
export const messageBar = (page: Page, text: string) =>
  page.locator('.MuiSnackbarContent-root').filter({ hasText: text });

/** The sync's own message bars, beside the shop program's answers (SYNC_MESSAGES). */
export const SYNC_BARS = {
  progress: 'جاري طلب المزامنة من برنامج المحل…',
  tooSoon: 'طُلبت مزامنة قبل أقل من دقيقة. انتظر قليلاً ثم حاول.',
  offline: 'برنامج المحل غير متصل الآن. ستتم المزامنة عند تشغيله، وتبقى البيانات المعروضة من آخر مزامنة.',
};

/**
 * Moves the page's clock (installed before the page opened) on until `shown` is in view, 3 seconds
 * at a time: one status poll of a sync per step, so that no step outlasts the app's 25-second limit
 * of a request under way, which a jump of a whole minute fires when it finds one (and the app then
 * reports a slow connection instead).
 */
export async function fastForwardUntil(page: Page, shown: Locator): Promise<void> {
  await expect(async () => {
    await page.clock.fastForward(3_000);
    await expect(shown).toBeVisible({ timeout: 150 });
  }).toPass({ timeout: 60_000, intervals: [0] });
}
