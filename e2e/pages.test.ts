// The figures pages against the local cloud with the demo shops: the days list
// and one day's invoices, the all-shops page with both shops of one user, a
// membership withdrawn while signed in, and signing out of one shop and the last.

import type { Locator, Page, TestInfo } from '@playwright/test';
import { fillSignIn, pull, rowTexts, shot, signIn, statTexts, usd } from './app.ts';
import { cloud, demoLogin, type DemoLogin } from './cloud.ts';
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

/**
 * A day with a row of every kind: an invoice in dinars and one in dollars, one without a customer,
 * a returned one, a purchase, and expenses in both currencies.
 */
const SUNDAY_3_MARCH = {
  totals: {
    invoices: 3,
    salesIqd: 2750000,
    salesUsd: 120,
    profitIqd: 310000,
    profitUsd: 15,
    goldSold: 26,
    purchasesIqd: 900000,
    purchasesUsd: 0,
    goldBought: 8.125,
    expensesIqd: 40000,
  },
  invoices: [
    {
      no: 1041,
      customer: 'زينب حسين',
      time: '10:15',
      pieces: 2,
      weight: 12.25,
      total: 1500000,
      currency: 'IQD',
      profit: 170000,
    },
    { no: 1042, time: '11:40', pieces: 1, weight: 9.25, total: 120, currency: 'USD', profit: 15 },
    { no: 1043, customer: 'علي رضا', time: '12:05', pieces: 1, weight: 4.5, total: 1250000, profit: 140000 },
    {
      no: 1044,
      customer: 'مريم صالح',
      time: '13:20',
      pieces: 1,
      weight: 3.75,
      total: 460000,
      currency: 'IQD',
      profit: 45000,
      returned: true,
    },
  ],
  purchases: [
    { no: 'P-77', supplier: 'معمل النجف للصياغة', time: '13:30', weight: 8.125, amount: 900000, currency: 'IQD' },
  ],
  expenses: [
    { category: 'كهرباء', notes: 'اشتراك المولدة', amount: 40000, currency: 'IQD' },
    { category: 'إيجار', notes: '', amount: 300, currency: 'USD' },
  ],
};

test('lists the days and opens one with its invoices, purchases and expenses', async ({ page }, info) => {
  // The business day and the day opened are pinned, so that the dates and day names below are too.
  await cloud.upload(ahmedAtBaghdad.code, { day: '2024-03-05', days: { '2024-03-03': SUNDAY_3_MARCH } });
  await signIn(page, ahmedAtBaghdad);
  await destination(page, info, 'الأيام').click();

  const tiles = page.locator('[data-day-key]');
  const tileTexts = () =>
    tiles.evaluateAll((els) =>
      els.map((el) => [el.getAttribute('data-day-key'), ...[...el.querySelectorAll('p')].map((p) => p.textContent)]),
    );
  await expect
    .poll(async () => (await tileTexts()).slice(0, 4))
    .toEqual([
      ['2024-03-05', 'اليوم', '2024/03/05'],
      ['2024-03-04', 'أمس', '2024/03/04'],
      ['2024-03-03', 'الأحد', '2024/03/03'],
      ['2024-03-02', 'السبت', '2024/03/02'],
    ]);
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

  // Scrolling to the end builds the oldest day, 30 days back across the leap day.
  await page.locator('[data-day-list]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(async () => (await tileTexts()).at(-1)).toEqual(['2024-02-04', 'الأحد', '2024/02/04']);
  await page.locator('[data-day-list]').evaluate((el) => el.scrollTo(0, 0));
  // The window of built tiles follows the scroll a frame later.
  await expect(tiles.first()).toContainText('اليوم');

  const read = page.waitForRequest((r) => r.url().includes('/days/2024-03-03'));
  await tiles.nth(2).click();
  await read;
  const day = page.getByRole('dialog');
  const dayTitle = day.getByRole('heading', { level: 1 });
  await expect(dayTitle).toHaveText('الأحد  2024/03/03');
  // toHaveText sees one space for two.
  expect(await dayTitle.textContent()).toBe('الأحد  2024/03/03');
  await expect(page.getByText('فواتير البيع (4)')).toBeVisible();
  await expect(day.getByText('2,750,000 د.ع', { exact: true })).toBeVisible();
  await expect
    .poll(() => statTexts(day))
    .toEqual([
      ['المبيعات', '2,750,000 د.ع', usd('120.00'), '3 فاتورة — ذهب 26.000 غ'],
      ['الربح', '310,000 د.ع', usd('15.00')],
      ['المشتريات', '900,000 د.ع', 'ذهب 8.125 غ'],
      ['المصاريف', '40,000 د.ع'],
    ]);
  await expect
    .poll(() => rowTexts(day))
    .toEqual([
      ['1041  زينب حسين', '10:15 — 2 قطعة — 12.250 غ', '1,500,000 د.ع', 'ربح 170,000 د.ع', ''],
      ['1042', '11:40 — 1 قطعة — 9.250 غ', usd('120.00'), 'ربح ' + usd('15.00'), ''],
      ['1043  علي رضا', '12:05 — 1 قطعة — 4.500 غ', '1,250,000 د.ع', 'ربح 140,000 د.ع', ''],
      ['1044  مريم صالح', '13:20 — 1 قطعة — 3.750 غ', '460,000 د.ع', 'ربح 45,000 د.ع', 'مرتجع'],
      ['P-77  معمل النجف للصياغة', '13:30 — 8.125 غ', '900,000 د.ع', '', ''],
      ['كهرباء', 'اشتراك المولدة', '40,000 د.ع', '', ''],
      ['إيجار', '', usd('300.00'), '', ''],
    ]);
  await expectNoSidewaysOverflow(page);
  const dayBar = day.locator('header');
  await expect(dayBar).toHaveCSS('box-shadow', 'none');
  await shot(page, info, 'pages-day');

  await expect(page.getByText('مرتجع', { exact: true })).toBeVisible();
  // In a window too short for the day at every width, with the content scrolled under it, the app bar lifts.
  const size = page.viewportSize()!;
  await page.setViewportSize({ ...size, height: 480 });
  await page.getByText('المصاريف (2)').scrollIntoViewIfNeeded();
  await expect(page.getByText('فواتير الشراء (1)')).toBeAttached();
  await expect(dayBar).not.toHaveCSS('box-shadow', 'none');
  await shot(page, info, 'pages-day-expenses');
  await page.setViewportSize(size);

  // Pulling the day down reads it again.
  const reread = page.waitForRequest((r) => r.url().includes('/days/2024-03-03'));
  await pull(page);
  await reread;
  await expect(page.getByText('فواتير البيع (4)')).toBeVisible();

  // The system back action closes the day and leaves the list.
  await page.goBack();
  await expect(page.getByText('فواتير البيع (4)')).toHaveCount(0);
  await expect(tiles.first()).toContainText('اليوم');
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
});

test('adds both shops of one user up on the all-shops page and opens a shop from its card', async ({ page }, info) => {
  // Figures of their own, whose sums come out round; the week's differ from the month's.
  await Promise.all([
    cloud.upload(ahmedAtBaghdad.code, {
      changes: {
        today: { invoices: 7, salesIqd: 1234500, salesUsd: 150.25, profitIqd: 210000, profitUsd: 0, goldSold: 45.5 },
        week: { invoices: 40, salesIqd: 8000250, salesUsd: 310, profitIqd: 800000, goldSold: 230.25 },
        month: { invoices: 120, salesIqd: 31000000, salesUsd: 0, profitIqd: 3100000, goldSold: 612.75 },
        cashIqd: 9876543,
        cashUsd: 1500.5,
        stockWeight: 1234.5,
        stockPieces: 380,
      },
    }),
    // As old as the demo's, so that its figures stay stale.
    cloud.upload(ahmedAtBasra.code, {
      hoursAgo: 13,
      changes: {
        today: { invoices: 3, salesIqd: 765500, profitIqd: 90000, goldSold: 10.125 },
        week: { invoices: 20, salesIqd: 4000000, profitIqd: 400000, goldSold: 100 },
        month: { invoices: 80, salesIqd: 19000000, salesUsd: 99.5, profitIqd: 1900000, goldSold: 400 },
        cashIqd: 123457,
        cashUsd: 20,
        stockWeight: 0.125,
        stockPieces: 20,
      },
    }),
  ]);
  await signIn(page, ahmedAtBaghdad);
  await addShop(page, ahmedAtBasra);
  await pickShop(page, 'كل المحلات');
  await expect(title(page)).toHaveText('كل المحلات');
  await expect(page.getByRole('heading', { name: 'مجموع المحلات (2)' })).toBeVisible();

  const totals = page.locator('.MuiCard-root').filter({ hasText: 'بالقاصات هسه' });
  const baghdadCard = page.locator('[data-shop="bgd101"]');
  const basraCard = page.locator('[data-shop="bsr202"]');
  const cashAndStock = [
    ['بالقاصات هسه', '', '10,000,000 د.ع', usd('1,520.50'), ''],
    ['الذهب بالمحلات', '400 قطعة', '1,234.625 غ', '', ''],
  ];
  await expect(totals.getByText('2,000,000 د.ع', { exact: true })).toBeVisible();
  await expect
    .poll(() => rowTexts(totals))
    .toEqual([
      ['المبيعات', '10 فاتورة', '2,000,000 د.ع', usd('150.25'), ''],
      ['الربح', '', '300,000 د.ع', '', ''],
      ['الذهب المباع', '', '55.625 غ', '', ''],
      ...cashAndStock,
    ]);
  expect(await rowTexts(baghdadCard)).toEqual([
    ['المبيعات', '7 فاتورة', '1,234,500 د.ع', usd('150.25'), ''],
    ['الربح', '', '210,000 د.ع', '', ''],
    ['بالقاصة', '', '9,876,543 د.ع', '', ''],
  ]);
  expect(await rowTexts(basraCard)).toEqual([
    ['المبيعات', '3 فاتورة', '765,500 د.ع', '', ''],
    ['الربح', '', '90,000 د.ع', '', ''],
    ['بالقاصة', '', '123,457 د.ع', '', ''],
  ]);

  await expect(baghdadCard).toContainText(ahmedAtBaghdad.shopName);
  await expect(baghdadCard).toContainText('آخر مزامنة: ');
  await expect(baghdadCard.getByText(STALE)).toHaveCount(0);
  // The second shop last uploaded 13 hours ago.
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
  await expect(totals.getByText('50,000,000 د.ع', { exact: true })).toBeVisible();
  await expect
    .poll(() => rowTexts(totals))
    .toEqual([
      ['المبيعات', '200 فاتورة', '50,000,000 د.ع', usd('99.50'), ''],
      ['الربح', '', '5,000,000 د.ع', '', ''],
      ['الذهب المباع', '', '1,012.750 غ', '', ''],
      ...cashAndStock,
    ]);
  expect(await rowTexts(baghdadCard)).toEqual([
    ['المبيعات', '120 فاتورة', '31,000,000 د.ع', '', ''],
    ['الربح', '', '3,100,000 د.ع', '', ''],
    ['بالقاصة', '', '9,876,543 د.ع', '', ''],
  ]);
  expect(await rowTexts(basraCard)).toEqual([
    ['المبيعات', '80 فاتورة', '19,000,000 د.ع', usd('99.50'), ''],
    ['الربح', '', '1,900,000 د.ع', '', ''],
    ['بالقاصة', '', '123,457 د.ع', '', ''],
  ]);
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
