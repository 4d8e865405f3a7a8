// Texts of a megabyte from the shop program, as large as a hosted document
// allows: an alert's title and the shop's name, on every screen that shows them.

import type { Page, TestInfo } from '@playwright/test';
import { fillSignIn, shot, signIn } from './app.ts';
import { cloud, demoLogin } from './cloud.ts';
import { expect, test } from './fixtures.ts';

const ahmedAtBaghdad = demoLogin('BGD101', 'ahmed');
const ahmedAtBasra = demoLogin('BSR202', 'ahmed');

// Nine letters and spaces, sixteen bytes in UTF-8: 62,500 of them make 1,000,000 bytes.
const UNIT = 'ذهب عيار ';
const MEGABYTE = UNIT.repeat(62_500);

const heading = (page: Page) => page.getByRole('heading', { level: 1 }).first();

function destination(page: Page, info: TestInfo, label: string) {
  return page.getByRole(info.project.name === 'phone' ? 'button' : 'tab', { name: label });
}

async function expectNoSidewaysOverflow(page: Page) {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

test.beforeEach(async () => {
  await cloud.reset();
});

test('shows the figures of a snapshot whose alert title is 1 MB, and the whole title wrapped in its row', async ({
  page,
}, info) => {
  await cloud.upload(ahmedAtBaghdad.code, {
    changes: {
      today: { salesIqd: 1234500, invoices: 7 },
      cashIqd: 250000,
      alerts: [
        { title: MEGABYTE, count: 3, level: 'problem' },
        { title: 'ذهب ناقص', count: 1 },
      ],
    },
  });
  await signIn(page, ahmedAtBaghdad);
  await expect(page.getByText('1,234,500 د.ع', { exact: true })).toBeVisible();
  await expect(page.getByText('250,000 د.ع', { exact: true })).toBeVisible();
  // The badge after the title: drawn once the whole title is laid out.
  const badge = page.getByText('مشكلة', { exact: true });
  await badge.scrollIntoViewIfNeeded();
  await expect(badge).toBeVisible();
  await shot(page, info, 'long-alert-end');

  const title = badge.locator('xpath=ancestor::div[contains(@class,"row-head")]').locator('.row-title');
  expect(await title.evaluate((el, text) => el.textContent === text, MEGABYTE), 'the whole title').toBe(true);
  const lines = await title.evaluate(
    (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
  );
  expect(lines).toBeGreaterThan(1000);
  await expect(page.getByText('ذهب ناقص', { exact: true })).toBeVisible();
  await expectNoSidewaysOverflow(page);

  await page.locator('[data-page-body]').evaluate((el) => el.scrollTo(0, 0));
  await page.getByRole('button', { name: 'هذا الشهر' }).click();
  await expect(page.getByRole('button', { name: 'هذا الشهر' })).toHaveAttribute('aria-pressed', 'true');
  await shot(page, info, 'long-alert-month');
});

test('shows a 1 MB shop name cut on one line in the app bar, and whole in the picker, the question and the all-shops card', async ({
  page,
}, info) => {
  await cloud.upload(ahmedAtBaghdad.code, { changes: { shopName: MEGABYTE } });
  await page.goto('/');
  await fillSignIn(page, ahmedAtBaghdad);
  await expect(page.getByRole('button', { name: 'اليوم' })).toBeVisible();
  const bar = heading(page);
  expect(await bar.evaluate((el, start) => el.textContent!.startsWith(start), UNIT.repeat(3))).toBe(true);
  await expect(bar).toHaveCSS('text-overflow', 'ellipsis');
  expect((await bar.boundingBox())!.height).toBeLessThan(40);
  await shot(page, info, 'long-name-summary');

  // The session keeps the name trimmed.
  const name = `${UNIT.repeat(62_499)}ذهب عيار`;
  await bar.click();
  const sheet = page.locator('.MuiDrawer-paper');
  await expect(sheet.getByText('إضافة محل')).toBeVisible();
  const primary = sheet.locator('.MuiListItemText-primary').first();
  expect(await primary.evaluate((el, text) => el.textContent === text, name), 'the whole name').toBe(true);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await destination(page, info, 'الحساب').click();
  const shopRow = page
    .getByText('المحل', { exact: true })
    .locator('xpath=ancestor::div[contains(@class,"row-start")]/..');
  const value = shopRow.locator('[data-value]');
  expect(await value.evaluate((el, start) => el.textContent!.startsWith(start), UNIT.repeat(3))).toBe(true);
  expect((await value.boundingBox())!.height).toBeLessThan(30);
  await expectNoSidewaysOverflow(page);
  await shot(page, info, 'long-name-account');
  await page.getByRole('button', { name: 'خروج من هذا المحل' }).click();
  const question = page.getByRole('dialog');
  await expect(question.getByText(/على هذا الموبايل؟/)).toBeVisible();
  const asked = `تخرج من «${name}» على هذا الموبايل؟ تحتاج رمز المحل وكلمة السر للدخول مرة ثانية.`;
  const text = question.locator('.MuiDialogContentText-root');
  expect(await text.evaluate((el, t) => el.textContent === t, asked), 'the whole question').toBe(true);
  await question.getByRole('button', { name: 'إلغاء' }).click();
  await expect(question).toHaveCount(0);

  await bar.click();
  await sheet.getByText('إضافة محل').click();
  await fillSignIn(page, ahmedAtBasra);
  await expect(heading(page)).toHaveText(ahmedAtBasra.shopName);
  await heading(page).click();
  await sheet.getByText('كل المحلات', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'مجموع المحلات (2)' })).toBeVisible();
  await expect(page.locator('[data-shop="bsr202"]')).toContainText(ahmedAtBasra.shopName);
  const cardName = page.locator('[data-shop="bgd101"] .shop-name');
  expect(await cardName.evaluate((el, text) => el.textContent === text, name), 'the whole name').toBe(true);
  await expectNoSidewaysOverflow(page);
  await shot(page, info, 'long-name-all-shops');
});
