// The figures pages against the local cloud with the demo shops: the days list
// and one day's invoices, the all-shops page with both shops of one user, a
// membership withdrawn while signed in, and signing out of one shop and the last.

import type { Locator, Page, TestInfo } from '@playwright/test';
import { DateTime } from '../src/core/datetime.ts';
import { Fmt, n } from '../src/core/format.ts';
import { readSnapshot, readDayRecord } from '../src/core/figures.ts';
import { fillSignIn, pull, shot, signIn } from './app.ts';
import { cloud, demoLogin, uploaded, type DemoLogin } from './cloud.ts';
import { expect, test } from './fixtures.ts';

const ahmedAtBaghdad = demoLogin('BGD101', 'ahmed');
const ahmedAtBasra = demoLogin('BSR202', 'ahmed');

const ACCESS_WITHDRAWN =
  'لم يعد مسموحاً لهذا الموبايل بالدخول (تغيّرت كلمة السر أو رمز المحل، أو أوقف المدير الدخول). سجّل الدخول من جديد.';
const STALE = 'الأرقام قديمة: برنامج المحل ما أرسل من فترة';

const title = (page: Page) => page.getByRole('heading', { level: 1 }).first();

async function addShop(page: Page, login: DemoLogin) {
  await title(page).click();
  await page.locator('.MuiDrawer-paper').getByText('إضافة محل').click();
  await fillSignIn(page, login);
  await expect(title(page)).toHaveText(login.shopName);
  await expect(page.getByRole('button', { name: 'اليوم' })).toBeVisible();
}

async function pickShop(page: Page, name: string) {
  await title(page).click();
  await page.locator('.MuiDrawer-paper').getByText(name, { exact: true }).click();
}

function destination(page: Page, info: TestInfo, label: string) {
  return page.getByRole(info.project.name === 'phone' ? 'button' : 'tab', { name: label });
}

/** Checks that nothing inside the page is wider than the window. */
async function expectNoSidewaysOverflow(page: Page) {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

test.beforeEach(async () => {
  await cloud.reset();
});

test('lists the days and opens one with its invoices, purchases and expenses', async ({ page }, info) => {
  const snapshot = await uploaded(ahmedAtBaghdad.code, 'snapshot/current');
  const businessDay = DateTime.parseIso(String(snapshot.day))!;
  await signIn(page, ahmedAtBaghdad);
  await destination(page, info, 'الأيام').click();

  const tiles = page.locator('[data-day-key]');
  await expect(tiles.first()).toContainText('اليوم');
  await expect(tiles.nth(1)).toContainText('أمس');
  await expect(tiles.first()).toContainText(Fmt.date(businessDay));
  const columns = Number(await page.locator('[data-day-list] [data-columns]').getAttribute('data-columns'));
  const listHeight = await page.locator('[data-day-list]').evaluate((el) => el.clientHeight);
  // Only the tiles in view are built: the rows that touch the list and one more on each side.
  expect(await tiles.count()).toBeLessThanOrEqual(Math.min(31, (Math.ceil(listHeight / 78) + 2) * columns));
  if (info.project.name === 'phone') expect(await tiles.count()).toBeLessThan(31);
  const tileBox = (await tiles.first().locator('..').boundingBox())!;
  expect(Math.round(tileBox.height)).toBe(68);
  // The first tile sits at the start side, the right.
  const listBox = (await page.locator('[data-day-list]').boundingBox())!;
  expect(listBox.x + listBox.width - (tileBox.x + tileBox.width)).toBeLessThan(24);
  await expectNoSidewaysOverflow(page);
  await shot(page, info, 'pages-days');

  // Scrolling to the end builds the oldest day.
  await page.locator('[data-day-list]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const oldest = Fmt.date(
    DateTime.local(businessDay.fields().year, businessDay.fields().month, businessDay.fields().day - 30),
  );
  await expect(page.locator('[data-day-key]').last()).toContainText(oldest);
  await page.locator('[data-day-list]').evaluate((el) => el.scrollTo(0, 0));
  // The window of built tiles follows the scroll a frame later: read the keys once it is back at the top.
  await expect(tiles.first()).toContainText('اليوم');

  // Open the first day in view that has every kind of row, else the third.
  const keys = await tiles.evaluateAll((els) => els.map((el) => el.getAttribute('data-day-key')!));
  const records = await Promise.all(
    keys.map(async (k) => readDayRecord(await uploaded(ahmedAtBaghdad.code, `days/${k}`))),
  );
  const full = records.findIndex(
    (r) => r.purchases.length > 0 && r.expenses.length > 0 && r.invoices.some((i) => i.returned),
  );
  const chosen = full >= 0 ? full : 2;
  const key = keys[chosen]!;
  const record = records[chosen]!;
  const date = DateTime.parseIso(key)!;
  const read = page.waitForRequest((r) => r.url().includes(`/days/${key}`));
  await page.locator(`[data-day-key="${key}"]`).click();
  await read;
  const dayTitle = page.getByRole('heading', { level: 1 }).last();
  await expect(dayTitle).toHaveText(`${Fmt.dayName(date)}  ${Fmt.date(date)}`);
  await expect(page.getByText(`فواتير البيع (${record.invoices.length})`)).toBeVisible();
  await expect(page.getByText(Fmt.iqd(record.totals.salesIqd), { exact: true }).first()).toBeVisible();
  const first = record.invoices[0]!;
  const firstTitle = `${first.no}  ${first.customer}`.trim();
  await expect(page.getByText(firstTitle, { exact: true })).toBeVisible();
  await expectNoSidewaysOverflow(page);
  const dayBar = page.getByRole('dialog').locator('header');
  await expect(dayBar).toHaveCSS('box-shadow', 'none');
  await shot(page, info, 'pages-day');

  const returned = record.invoices.findIndex((inv) => inv.returned);
  if (returned >= 0) await expect(page.getByText('مرتجع').first()).toBeVisible();
  await page.getByText(`المصاريف (${record.expenses.length})`).scrollIntoViewIfNeeded();
  await expect(page.getByText(`فواتير الشراء (${record.purchases.length})`)).toBeAttached();
  // With the content scrolled under it, the app bar lifts.
  await expect(dayBar).not.toHaveCSS('box-shadow', 'none');
  await shot(page, info, 'pages-day-expenses');

  // Pulling the day down reads it again.
  const reread = page.waitForRequest((r) => r.url().includes(`/days/${key}`));
  await pull(page);
  await reread;
  await expect(page.getByText(`فواتير البيع (${record.invoices.length})`)).toBeVisible();

  // The system back action closes the day and leaves the list.
  await page.goBack();
  await expect(page.getByText(`فواتير البيع (${record.invoices.length})`)).toHaveCount(0);
  await expect(tiles.first()).toContainText('اليوم');
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
});

test('adds both shops of one user up on the all-shops page and opens a shop from its card', async ({ page }, info) => {
  const baghdad = await uploaded(ahmedAtBaghdad.code, 'snapshot/current');
  const basra = await uploaded(ahmedAtBasra.code, 'snapshot/current');
  await signIn(page, ahmedAtBaghdad);
  await addShop(page, ahmedAtBasra);
  await pickShop(page, 'كل المحلات');
  await expect(title(page)).toHaveText('كل المحلات');
  await expect(page.getByRole('heading', { name: 'مجموع المحلات (2)' })).toBeVisible();

  const totals = page.locator('.MuiCard-root').filter({ hasText: 'بالقاصات هسه' });
  const today = [readSnapshot(baghdad).periods.today, readSnapshot(basra).periods.today];
  await expect(totals.getByText(Fmt.iqd(today[0]!.salesIqd + today[1]!.salesIqd), { exact: true })).toBeVisible();
  await expect(totals.getByText(Fmt.iqd(n(baghdad.cashIqd) + n(basra.cashIqd)), { exact: true })).toBeVisible();
  await expect(totals.getByText(Fmt.usd(n(baghdad.cashUsd) + n(basra.cashUsd)), { exact: true })).toBeVisible();
  await expect(
    totals.getByText(Fmt.grams(n(baghdad.stockWeight) + n(basra.stockWeight)), { exact: true }),
  ).toBeVisible();

  const baghdadCard = page.locator('[data-shop="bgd101"]');
  const basraCard = page.locator('[data-shop="bsr202"]');
  await expect(baghdadCard).toContainText(ahmedAtBaghdad.shopName);
  await expect(baghdadCard).toContainText('آخر مزامنة: ');
  await expect(baghdadCard.getByText(STALE)).toHaveCount(0);
  // The demo's second shop last uploaded 13 hours ago.
  await expect(basraCard.getByText(STALE)).toBeVisible();
  // The shop's colour bar runs along the start edge, the right.
  const cardBox = (await baghdadCard.boundingBox())!;
  const barBox = (await baghdadCard.locator('[data-shop-bar]').boundingBox())!;
  expect(Math.abs(cardBox.x + cardBox.width - (barBox.x + barBox.width))).toBeLessThan(1.5);
  expect(barBox.width).toBeLessThan(8);
  // The upload line is indented to start where the name starts, after the dot.
  const textStart = (text: Locator) =>
    text.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().right;
    });
  const nameStart = await textStart(baghdadCard.getByText(ahmedAtBaghdad.shopName, { exact: true }));
  expect(Math.abs(nameStart - (await textStart(baghdadCard.getByText(/^آخر مزامنة: /))))).toBeLessThan(1);
  await expectNoSidewaysOverflow(page);
  await shot(page, info, 'pages-all-shops');
  await basraCard.scrollIntoViewIfNeeded();
  await shot(page, info, 'pages-all-shops-cards');

  await page.getByRole('button', { name: 'هذا الشهر' }).click();
  const month = [readSnapshot(baghdad).periods.month, readSnapshot(basra).periods.month];
  await expect(totals.getByText(Fmt.iqd(month[0]!.salesIqd + month[1]!.salesIqd), { exact: true })).toBeVisible();
  await expect(baghdadCard.getByText(Fmt.iqd(month[0]!.salesIqd), { exact: true })).toBeVisible();
  await shot(page, info, 'pages-all-shops-month');

  await basraCard.click();
  await expect(title(page)).toHaveText(ahmedAtBasra.shopName);
  await expect(page.getByRole('button', { name: 'اليوم' })).toHaveAttribute('aria-pressed', 'true');
});

test('shows a withdrawn membership on its card in all-shops mode', async ({ page }, info) => {
  await signIn(page, ahmedAtBaghdad);
  await addShop(page, ahmedAtBasra);
  await cloud.setMember(ahmedAtBasra.code, ahmedAtBasra.user, false);
  await pickShop(page, 'كل المحلات');
  await expect(page.getByRole('heading', { name: 'مجموع المحلات (1 من 2)' })).toBeVisible();
  await expect(page.locator('[data-shop="bsr202"]').getByText(ACCESS_WITHDRAWN)).toBeVisible();
  await page.locator('[data-shop="bsr202"]').scrollIntoViewIfNeeded();
  await shot(page, info, 'pages-all-shops-withdrawn');
  // Signed out by then, the shop is left out of the next load.
  await pull(page);
  await expect(page.getByRole('heading', { name: 'مجموع المحلات (1)' })).toBeVisible();
  await expect(page.locator('[data-shop="bsr202"]')).toHaveCount(0);
});

test('a membership withdrawn while a day is open closes it and switches to the other shop', async ({ page }, info) => {
  await signIn(page, ahmedAtBaghdad);
  await addShop(page, ahmedAtBasra);
  await destination(page, info, 'الأيام').click();
  await expect(page.locator('[data-day-key]').first()).toBeVisible();
  await cloud.setMember(ahmedAtBasra.code, ahmedAtBasra.user, false);
  await page.locator('[data-day-key]').nth(1).click();

  const bar = page.getByText(`خرج ${ahmedAtBasra.shopName}: ${ACCESS_WITHDRAWN}`);
  await expect(bar).toBeVisible();
  await expect(page.getByText(/^فواتير البيع/)).toHaveCount(0);
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
  await expect(page.getByRole('button', { name: 'اليوم' })).toBeVisible();
  await shot(page, info, 'pages-lapse');
});

test('signs out of one shop, then of the last one', async ({ page }, info) => {
  await signIn(page, ahmedAtBaghdad);
  await addShop(page, ahmedAtBasra);
  await destination(page, info, 'الحساب').click();
  const signOuts = page.getByRole('button', { name: 'خروج من هذا المحل' });
  await expect(signOuts).toHaveCount(2);
  await signOuts.last().click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('تسجيل الخروج')).toBeVisible();
  await shot(page, info, 'pages-sign-out-dialog');
  await dialog.getByRole('button', { name: 'خروج', exact: true }).click();
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);

  await destination(page, info, 'الحساب').click();
  await expect(signOuts).toHaveCount(1);
  await signOuts.click();
  await page.getByRole('dialog').getByRole('button', { name: 'خروج', exact: true }).click();
  await expect(page.getByRole('button', { name: 'دخول' })).toBeVisible();
  await expect(page.getByLabel('كلمة السر', { exact: true })).toHaveValue('');
  await shot(page, info, 'pages-signed-out');
});
