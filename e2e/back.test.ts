// The system back action, as a phone user makes it: it closes what is open on
// top, answers a question no, and steps from a tab back to the summary before
// it leaves the app.

import type { Page, TestInfo } from '@playwright/test';
import { fillSignIn, signIn } from './app.ts';
import { cloud, demoLogin } from './cloud.ts';
import { expect, test } from './fixtures.ts';

const ahmedAtBaghdad = demoLogin('BGD101', 'ahmed');
const ahmedAtBasra = demoLogin('BSR202', 'ahmed');

/**
 * Compared whole by toHaveURL, so a single back that stops anywhere inside the app fails the test.
 */
const BEFORE = 'data:text/html,<title>before</title>';

/**
 * The shop's name on the home screen, which is also what a tap opens the shop picker with.
 * `first()` keeps the locator to one element when more than one level 1 heading is present, since
 * Playwright refuses an action on several.
 */
const title = (page: Page) => page.getByRole('heading', { level: 1 }).first();
const sheet = (page: Page) => page.locator('.MuiDrawer-paper');
/**
 * The phone project finds its destinations as buttons and the other projects as tabs, so a role
 * fixed here would find nothing in one of them.
 */
const destination = (page: Page, info: TestInfo, label: string) =>
  page.getByRole(info.project.name === 'phone' ? 'button' : 'tab', { name: label });
/**
 * Returns the assertion's promise, so callers must await it. The two layouts mark the current
 * destination differently: a class on the phone's button, aria-selected on a tab.
 */
const selected = (page: Page, info: TestInfo, label: string) =>
  info.project.name === 'phone'
    ? expect(destination(page, info, label)).toHaveClass(/Mui-selected/)
    : expect(destination(page, info, label)).toHaveAttribute('aria-selected', 'true');

test.beforeEach(async ({ page }) => {
  await cloud.reset();
  // A page before the app, so that leaving the app is seen as landing there.
  await page.goto(BEFORE);
  await signIn(page, ahmedAtBaghdad);
});

test('back on the shop picker dismisses it, and nothing changes', async ({ page }) => {
  await title(page).click();
  await expect(sheet(page)).toBeVisible();
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
  await expect(page.getByRole('button', { name: 'اليوم' })).toBeVisible();
  // The picker still opens, and back once more leaves the app.
  await title(page).click();
  await expect(sheet(page)).toBeVisible();
  // Closed without back this time: the single back below must then leave the app, so this way of
  // closing may not leave a history step behind.
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(BEFORE);
});

test('back on the sign-out question answers no', async ({ page }, info) => {
  await destination(page, info, 'الحساب').click();
  await page.getByRole('button', { name: 'خروج من هذا المحل' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('المحلات على هذا الموبايل')).toBeVisible();
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
  // A fresh start must still find the shop signed in, which shows that the answer was no in what
  // is stored as well as on screen.
  await page.reload();
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
});

test('back from the days and the account tab returns to the summary, then leaves the app', async ({ page }, info) => {
  await destination(page, info, 'الأيام').click();
  await expect(page.getByText('أمس')).toBeVisible();
  await destination(page, info, 'الحساب').click();
  await expect(page.getByText('المحلات على هذا الموبايل')).toBeVisible();
  // Two tabs were opened since the summary, yet one back must reach it without stopping at the
  // days.
  await page.goBack();
  await selected(page, info, 'الملخص');
  await expect(page.getByRole('button', { name: 'اليوم' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(BEFORE);
});

test('a shop chosen in the picker from the days tab: back then leaves the app', async ({ page }, info) => {
  await title(page).click();
  await sheet(page).getByText('إضافة محل').click();
  // `fillSignIn` alone, because `signIn` would load the app again instead of adding the second
  // shop to the running one.
  await fillSignIn(page, ahmedAtBasra);
  await expect(title(page)).toHaveText(ahmedAtBasra.shopName);
  await destination(page, info, 'الأيام').click();
  await title(page).click();
  await sheet(page).getByText(ahmedAtBaghdad.shopName).click();
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
  await selected(page, info, 'الملخص');
  // One back has to be enough after two sheets, a days tab and a change of shop.
  await page.goBack();
  await expect(page).toHaveURL(BEFORE);
});
