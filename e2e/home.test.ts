// The home screen against the local cloud with the demo shops: signing in,
// the current shop's figures, periods, pull-to-refresh, reopening the page,
// a document server that is down, and adding and switching shops.

import type { Page } from '@playwright/test';
import { fillSignIn, pull, shot, signIn, statTexts, usd } from './app.ts';
import { cloud, demoLogin } from './cloud.ts';
import { expect, test } from './fixtures.ts';

const ahmedAtBaghdad = demoLogin('BGD101', 'ahmed');
const ahmedAtBasra = demoLogin('BSR202', 'ahmed');

const NO_CONNECTION = 'لا يوجد اتصال بالإنترنت.';
const WRONG_PASSWORD =
  'كلمة السر غير صحيحة.\nإذا غيّرتها في البرنامج: ادخل إلى البرنامج في المحل بكلمة السر الجديدة مرة واحدة ثم حاول.';
const WRONG_SHOP =
  'رمز المحل أو اسم المستخدم غير صحيح، أو المستخدم غير مسموح له بالموبايل.\nتأكد من الرمز، وأن المدير سمح لك، وأنك دخلت إلى البرنامج في المحل مرة واحدة على الأقل.';
const WRONG_LENGTH = 'رمز المحل 6 أحرف (يظهر للمدير في شاشة «تطبيق الموبايل» في البرنامج).';

const title = (page: Page) => page.getByRole('heading', { level: 1 });

test.beforeEach(async () => {
  await cloud.reset();
});

test('titles the app "Talora ERP" and lays it out right to left in Arabic', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Talora ERP');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // The shop code field's icon sits at the right edge of the field, as right to left puts it.
  const field = (await page
    .getByLabel('رمز المحل')
    .locator('xpath=ancestor::div[contains(@class,"MuiInputBase-root")]')
    .boundingBox())!;
  const icon = (await page.getByTestId('StorefrontOutlinedIcon').boundingBox())!;
  expect(icon.x).toBeGreaterThan(field.x + field.width / 2);
});

test('signs in and shows the shop, its figures by period, and reloads on a pull', async ({ page }, info) => {
  // Figures of its own for each period: the demo's move with the calendar. The week's differ from
  // the month's, so that a page that reads one for the other shows figures of neither below.
  await cloud.upload(ahmedAtBaghdad.code, {
    day: '2024-03-05',
    changes: {
      today: {
        invoices: 7,
        salesIqd: 1234500,
        salesUsd: 0,
        profitIqd: 210000,
        goldSold: 45.5,
        purchases: 2,
        purchasesIqd: 2500000,
        goldBought: 20,
        expensesIqd: 65000,
      },
      week: { invoices: 40, salesIqd: 8000250, salesUsd: 310, profitIqd: 800000, goldSold: 230.25 },
      month: {
        invoices: 120,
        salesIqd: 31000000,
        salesUsd: 1234.5,
        profitIqd: 3100000,
        profitUsd: 98.75,
        goldSold: 612.75,
        purchases: 9,
        purchasesIqd: 14000000,
        purchasesUsd: 0,
        goldBought: 150.5,
        expensesIqd: 1250000,
      },
      cashIqd: 9876543,
      cashUsd: 1500.5,
      stockWeight: 1234.5,
      stockPieces: 380,
    },
  });
  const sameForEveryPeriod = [
    ['دينار', '9,876,543 د.ع'],
    ['دولار', usd('1,500.50')],
    ['المخزون', '1,234.500 غ', '380 قطعة'],
  ];
  await signIn(page, ahmedAtBaghdad);
  await expect(page.getByText('1,234,500 د.ع', { exact: true })).toBeVisible();
  // 5 March 2024 was a Tuesday.
  await expect(page.getByText('الثلاثاء  2024/03/05', { exact: true })).toBeVisible();
  await expect
    .poll(() => statTexts(page))
    .toEqual([
      ['المبيعات', '1,234,500 د.ع', '7 فاتورة'],
      ['الربح', '210,000 د.ع'],
      ['الذهب المباع', '45.500 غ'],
      ['المشتريات', '2,500,000 د.ع', '2 فاتورة شراء — ذهب 20.000 غ'],
      ['المصاريف', '65,000 د.ع'],
      ...sameForEveryPeriod,
    ]);
  await shot(page, info, 'home-summary');

  await page.getByRole('button', { name: 'هذا الشهر' }).click();
  const month = [
    ['المبيعات', '31,000,000 د.ع', usd('1,234.50'), '120 فاتورة'],
    ['الربح', '3,100,000 د.ع', usd('98.75')],
    ['الذهب المباع', '612.750 غ'],
    ['المشتريات', '14,000,000 د.ع', '9 فاتورة شراء — ذهب 150.500 غ'],
    ['المصاريف', '1,250,000 د.ع'],
    ...sameForEveryPeriod,
  ];
  await expect(page.getByText('31,000,000 د.ع', { exact: true })).toBeVisible();
  await expect.poll(() => statTexts(page)).toEqual(month);
  await shot(page, info, 'home-summary-month');

  // Pulling the page down past its top reads the snapshot again, and the period stays.
  const reread = page.waitForRequest((r) => r.method() === 'GET' && r.url().includes('/snapshot/current'));
  await pull(page);
  await reread;
  await expect(page.getByText('31,000,000 د.ع', { exact: true })).toBeVisible();
  await expect.poll(() => statTexts(page)).toEqual(month);
});

test('opens the home screen straight away when the page is loaded again, without the sign-in code', async ({
  page,
}) => {
  await signIn(page, ahmedAtBaghdad);
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await page.reload();
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
  await expect(page.getByRole('button', { name: 'دخول' })).toHaveCount(0);
  expect(fetched).toContain('/src/ui/home_screen.tsx');
  expect(fetched.filter((path) => path.includes('login_screen'))).toEqual([]);
});

test("fetches the home screen's code and the shell's parts while the sign-in screen waits", async ({ page }) => {
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'دخول' })).toBeVisible();
  await expect.poll(() => fetched).toContain('/src/ui/home_screen.tsx');
  // Each worker's server keeps its optimized dependencies in a folder of its own.
  const parts = ['Dialog', 'Snackbar', 'Tooltip'].map((part) => `/deps/@mui_material_${part}.js`);
  await expect.poll(() => parts.filter((part) => !fetched.some((path) => path.endsWith(part)))).toEqual([]);
});

test.describe('failed sign-ins', () => {
  for (const { what, code, password, message } of [
    { what: 'a wrong password', code: ahmedAtBaghdad.code, password: 'wrong-pass', message: WRONG_PASSWORD },
    { what: 'a shop code that names no shop', code: 'ZZZ999', password: ahmedAtBaghdad.password, message: WRONG_SHOP },
    { what: 'a shop code that is too short', code: 'BGD10', password: ahmedAtBaghdad.password, message: WRONG_LENGTH },
  ]) {
    test(`shows the exact message for ${what}`, async ({ page }, info) => {
      await page.goto('/');
      await fillSignIn(page, { code, user: ahmedAtBaghdad.user, password });
      const box = page.getByRole('alert');
      await expect(box).toBeVisible();
      expect(await box.textContent()).toBe(message);
      await expect(page.getByRole('button', { name: 'دخول' })).toBeEnabled();
      if (message === WRONG_PASSWORD) await shot(page, info, 'sign-in-wrong-password');
    });
  }
});

test('shows the no-connection message while the document server is down, and recovers on retry', async ({
  page,
}, info) => {
  await signIn(page, ahmedAtBaghdad);
  await cloud.stopDocuments();
  try {
    await page.reload();
    await expect(page.getByText(NO_CONNECTION, { exact: true })).toBeVisible();
    const retry = page.getByRole('button', { name: 'إعادة المحاولة' });
    await expect(retry).toBeVisible();
    await shot(page, info, 'home-no-connection');
    await retry.click();
    await expect(page.getByText(NO_CONNECTION, { exact: true })).toBeVisible();
  } finally {
    await cloud.startDocuments();
  }
  await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
  await expect(page.getByText(NO_CONNECTION, { exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'اليوم' })).toBeVisible();
});

test('adds the second shop through the picker and switches between the shops', async ({ page }, info) => {
  await signIn(page, ahmedAtBaghdad);
  await title(page).click();
  const sheet = page.locator('.MuiDrawer-paper');
  await expect(sheet.getByRole('button')).toHaveText([
    ahmedAtBaghdad.shopName + 'رمز BGD101 — ahmed',
    'إضافة محل' + 'برمز المحل واسم المستخدم وكلمة السر',
  ]);
  await shot(page, info, 'picker-one-shop');
  await sheet.getByText('إضافة محل').click();

  await expect(page.getByText('ادخل للمحل الثاني بنفس الطريقة: رمزه واسمك وكلمة سرك هناك')).toBeVisible();
  await shot(page, info, 'add-shop');
  await fillSignIn(page, ahmedAtBasra);
  await expect(title(page)).toHaveText(ahmedAtBasra.shopName);
  await expect(page.getByRole('button', { name: 'اليوم' })).toBeVisible();

  await title(page).click();
  await expect(sheet.getByRole('button')).toHaveText([
    'كل المحلات' + 'مجموع المحلات وكل محل لحاله',
    ahmedAtBaghdad.shopName + 'رمز BGD101 — ahmed',
    ahmedAtBasra.shopName + 'رمز BSR202 — ahmed',
    'إضافة محل' + 'برمز المحل واسم المستخدم وكلمة السر',
  ]);
  await shot(page, info, 'picker-two-shops');
  await sheet.getByText(ahmedAtBaghdad.shopName).click();
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
  await expect(page.getByRole('button', { name: 'اليوم' })).toBeVisible();

  await title(page).click();
  await sheet.getByText('كل المحلات').click();
  await expect(title(page)).toHaveText('كل المحلات');
  await expect(page.getByRole('button', { name: 'مزامنة', exact: true })).toHaveCount(0);
  await shot(page, info, 'all-shops');

  // The back action after the add-shop page leaves the app on the home screen.
  await title(page).click();
  await sheet.getByText(ahmedAtBasra.shopName).click();
  await expect(title(page)).toHaveText(ahmedAtBasra.shopName);
  await page.getByRole(info.project.name === 'phone' ? 'button' : 'tab', { name: 'الحساب' }).click();
  await expect(page.getByText('المحلات على هذا الموبايل')).toBeVisible();
  await shot(page, info, 'account');
});

test('goes back from the add-shop page without adding anything', async ({ page }) => {
  await signIn(page, ahmedAtBaghdad);
  await title(page).click();
  await page.locator('.MuiDrawer-paper').getByText('إضافة محل').click();
  await expect(page.getByText('ادخل للمحل الثاني بنفس الطريقة: رمزه واسمك وكلمة سرك هناك')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('ادخل للمحل الثاني بنفس الطريقة: رمزه واسمك وكلمة سرك هناك')).toHaveCount(0);
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
  await title(page).click();
  await expect(page.locator('.MuiDrawer-paper').getByRole('button')).toHaveCount(2);
});

test('asks before signing out of a shop, and leaves for the sign-in screen after the last one', async ({
  page,
}, info) => {
  await signIn(page, ahmedAtBaghdad);
  await page.getByRole(info.project.name === 'phone' ? 'button' : 'tab', { name: 'الحساب' }).click();
  await page.getByRole('button', { name: 'خروج من هذا المحل' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('تسجيل الخروج')).toBeVisible();
  await expect(
    dialog.getByText(
      'تخرج من «' + ahmedAtBaghdad.shopName + '» على هذا الموبايل؟ تحتاج رمز المحل وكلمة السر للدخول مرة ثانية.',
    ),
  ).toBeVisible();
  await shot(page, info, 'sign-out-dialog');
  await dialog.getByRole('button', { name: 'إلغاء' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);

  await page.getByRole('button', { name: 'خروج من هذا المحل' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'خروج' }).click();
  await expect(page.getByRole('button', { name: 'دخول' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('button', { name: 'دخول' })).toBeVisible();
});

test('lays the frame out by width: bottom bar, compact rail, extended rail', async ({ page }, info) => {
  await signIn(page, ahmedAtBaghdad);
  for (const { width, layout } of [
    { width: 719, layout: 'bottom bar' },
    { width: 720, layout: 'compact rail' },
    { width: 999, layout: 'compact rail' },
    { width: 1000, layout: 'extended rail' },
  ]) {
    await page.setViewportSize({ width, height: 780 });
    const rail = page.getByRole('tablist');
    if (layout === 'bottom bar') {
      await expect(rail).toHaveCount(0);
      await expect(page.locator('.bottom-bar')).toBeVisible();
      await expect(page.locator('header').getByRole('button', { name: 'مزامنة', exact: true })).toHaveText('');
    } else {
      await expect(page.locator('.bottom-bar')).toHaveCount(0);
      await expect(page.locator('header').getByRole('button', { name: 'مزامنة', exact: true })).toHaveText('مزامنة');
      const tab = await rail.getByRole('tab', { name: 'الملخص' }).boundingBox();
      const icon = await rail.getByRole('tab', { name: 'الملخص' }).locator('svg').boundingBox();
      const label = await rail.getByRole('tab', { name: 'الملخص' }).getByText('الملخص').boundingBox();
      // Compact: the label under the icon; extended: beside it, at the icon's left in a right-to-left page.
      if (layout === 'compact rail') expect(label!.y).toBeGreaterThan(icon!.y + icon!.height - 1);
      else expect(label!.x + label!.width).toBeLessThanOrEqual(icon!.x + 1);
      // The rail stands at the right edge.
      expect(tab!.x + tab!.width).toBeGreaterThan(width - 40);
    }
    if (info.project.name === 'desktop') await shot(page, info, `frame-${width}`);
  }
});

test('draws the picker as a bottom sheet of at most 640 px, centred on a wide screen', async ({ page }, info) => {
  await signIn(page, ahmedAtBaghdad);
  await title(page).click();
  const sheet = page.locator('.MuiDrawer-paper');
  await expect(sheet.getByText('إضافة محل')).toBeVisible();
  await shot(page, info, 'picker-width');
  const box = (await sheet.boundingBox())!;
  expect({ left: box.x, width: box.width, bottom: box.y + box.height }).toEqual(
    info.project.name === 'phone' ? { left: 0, width: 360, bottom: 780 } : { left: 320, width: 640, bottom: 800 },
  );
  // The check mark of the current shop stays inside the sheet, beside its name.
  const check = (await sheet.getByTestId('CheckIcon').boundingBox())!;
  expect(check.x).toBeGreaterThanOrEqual(box.x);
});
