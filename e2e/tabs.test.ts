// Two tabs of the app on one device share its stored shops: a sign-out in one
// is not undone by the other's next save, and shops added in both are all kept.

import type { Page, TestInfo } from '@playwright/test';
import { fillSignIn, signIn } from './app.ts';
import { cloud, demoLogin, type DemoLogin } from './cloud.ts';
import { expect, test } from './fixtures.ts';

const ahmedAtBaghdad = demoLogin('BGD101', 'ahmed');
const ahmedAtBasra = demoLogin('BSR202', 'ahmed');
// Najaf has uploaded nothing yet, so the app names it by its code.
const omarAtNajaf = { ...demoLogin('NJF303', 'omar'), shopName: 'محل NJF303' };

const ADD_SHOP_ROW = 'إضافة محل' + 'برمز المحل واسم المستخدم وكلمة السر';
const ALL_SHOPS_ROW = 'كل المحلات' + 'مجموع المحلات وكل محل لحاله';

const title = (page: Page) => page.getByRole('heading', { level: 1 }).first();
const sheet = (page: Page) => page.locator('.MuiDrawer-paper');
const shopRow = (login: DemoLogin) => `${login.shopName}رمز ${login.code} — ${login.user}`;

async function addShop(page: Page, login: DemoLogin) {
  await title(page).click();
  await sheet(page).getByText('إضافة محل').click();
  await fillSignIn(page, login);
  await expect(title(page)).toHaveText(login.shopName);
}

async function pickShop(page: Page, login: DemoLogin) {
  await title(page).click();
  await sheet(page).getByText(login.shopName, { exact: true }).click();
  await expect(title(page)).toHaveText(login.shopName);
}

/** The shop rows of the picker, as the app shows them after a fresh start in a new tab. */
async function shopsAtNextStart(page: Page): Promise<string[]> {
  const next = await page.context().newPage();
  await next.goto('/');
  await expect(title(next)).not.toHaveText('');
  await title(next).click();
  const rows = sheet(next).getByRole('button');
  await expect(rows.last()).toHaveText(ADD_SHOP_ROW);
  const texts = await rows.allTextContents();
  await next.close();
  return texts.filter((text) => text !== ADD_SHOP_ROW && text !== ALL_SHOPS_ROW);
}

async function openTab(page: Page, shown: DemoLogin): Promise<Page> {
  const other = await page.context().newPage();
  await other.goto('/');
  await expect(title(other)).toHaveText(shown.shopName);
  return other;
}

function destination(page: Page, info: TestInfo, label: string) {
  return page.getByRole(info.project.name === 'phone' ? 'button' : 'tab', { name: label });
}

test.beforeEach(async () => {
  await cloud.reset();
});

test('a sign-out in one tab stays when the other tab then switches shop', async ({ page }, info) => {
  await signIn(page, ahmedAtBaghdad);
  await addShop(page, ahmedAtBasra);
  const other = await openTab(page, ahmedAtBasra);

  await destination(page, info, 'الحساب').click();
  await page.getByRole('button', { name: 'خروج من هذا المحل' }).last().click();
  await page.getByRole('dialog').getByRole('button', { name: 'خروج', exact: true }).click();
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);

  // The other tab still lists Basra; switching shop saves its book.
  await pickShop(other, ahmedAtBaghdad);
  expect(await shopsAtNextStart(page)).toEqual([shopRow(ahmedAtBaghdad)]);
  const stored = await page.evaluate(() => localStorage.getItem('shops') ?? '');
  expect(stored).not.toContain('bsr202');
});

test('shops added in two tabs are all kept, and each tab lists them after its next save', async ({ page }) => {
  await signIn(page, ahmedAtBaghdad);
  const other = await openTab(page, ahmedAtBaghdad);

  await addShop(page, ahmedAtBasra);
  await addShop(other, omarAtNajaf);
  const all = [shopRow(ahmedAtBaghdad), shopRow(ahmedAtBasra), shopRow(omarAtNajaf)];
  expect(await shopsAtNextStart(page)).toEqual(all);

  await pickShop(page, ahmedAtBaghdad);
  await title(page).click();
  await expect(sheet(page).getByRole('button')).toHaveText([
    'كل المحلات' + 'مجموع المحلات وكل محل لحاله',
    ...all,
    ADD_SHOP_ROW,
  ]);
});
