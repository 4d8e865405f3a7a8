// A start whose stored sign-in has lapsed, on the development server and on
// the production build: the reason reaches the sign-in screen's message box,
// or the bar that names the shop when another one is left. And no read made
// ahead of a choice is shown later in place of a fresh one.

import type { Page } from '@playwright/test';
import type { PreviewServer } from 'vite';
import { fillSignIn, shot, signIn } from './app.ts';
import { buildApp, removeBuilt, serveBuilt } from './built_app.ts';
import { cloud, demoLogin } from './cloud.ts';
import { expect, test } from './fixtures.ts';

const ahmedAtBaghdad = demoLogin('BGD101', 'ahmed');
const ahmedAtBasra = demoLogin('BSR202', 'ahmed');

const SESSION_ENDED = 'انتهى الدخول. سجّل الدخول من جديد.';
const READ_REFUSED =
  'لم يعد مسموحاً لهذا الموبايل بالدخول (تغيّرت كلمة السر أو رمز المحل، أو أوقف المدير الدخول). سجّل الدخول من جديد.';

test.beforeEach(async () => {
  await cloud.reset();
});

const title = (page: Page) => page.getByRole('heading', { level: 1 });

for (const app of ['development server', 'production build'] as const) {
  test.describe(`on the ${app}`, () => {
    const home = () => (app === 'production build' ? built : '/');
    let outDir: string;
    let servers: PreviewServer[] = [];
    let built = '';

    if (app === 'production build') {
      // The build is made once for both tests, in the worker that runs them; the others run beside it.
      test.describe.configure({ mode: 'default' });

      test.beforeAll(async () => {
        test.setTimeout(120_000);
        outDir = await buildApp('talora-start-');
        built = await serveBuilt(outDir, servers);
      });

      test.afterAll(async () => {
        for (const server of servers) await server.close();
        servers = [];
        removeBuilt(outDir);
      });
    }

    test('a lapsed sign-in of the only shop: the sign-in screen with the reason', async ({ page }, info) => {
      await page.goto(home());
      await fillSignIn(page, ahmedAtBaghdad);
      await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
      await cloud.setDisabled(ahmedAtBaghdad.code, ahmedAtBaghdad.user, true);
      await page.reload();
      await expect(page.getByRole('button', { name: 'دخول' })).toBeVisible();
      await expect(page.getByRole('alert')).toHaveText(SESSION_ENDED);
      if (app === 'production build') await shot(page, info, 'start-lapsed');
    });

    test('a lapsed sign-in of the current of two shops: the other shop, and a bar that names the first', async ({
      page,
    }, info) => {
      await page.goto(home());
      await fillSignIn(page, ahmedAtBaghdad);
      await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
      await title(page).click();
      await page.locator('.MuiDrawer-paper').getByText('إضافة محل').click();
      await fillSignIn(page, ahmedAtBasra);
      await expect(title(page)).toHaveText(ahmedAtBasra.shopName);

      await cloud.setMember(ahmedAtBasra.code, ahmedAtBasra.user, false);
      await page.reload();
      await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
      await expect(page.getByRole('alert')).toHaveText('خرج ' + ahmedAtBasra.shopName + ': ' + READ_REFUSED);
      await expect(page.getByRole('button', { name: 'اليوم' })).toBeVisible();
      if (app === 'production build') await shot(page, info, 'start-lapsed-second-shop');
    });
  });
}

test('all shops chosen twice, then a shop: the shop is read afresh', async ({ page }) => {
  await signIn(page, ahmedAtBaghdad);
  const sheet = page.locator('.MuiDrawer-paper');
  await title(page).click();
  await sheet.getByText('إضافة محل').click();
  await fillSignIn(page, ahmedAtBasra);
  await expect(title(page)).toHaveText(ahmedAtBasra.shopName);
  for (let i = 0; i < 2; i++) {
    await title(page).click();
    await sheet.getByText('كل المحلات').click();
    await expect(title(page)).toHaveText('كل المحلات');
    await expect(sheet).toHaveCount(0);
  }
  const read = page.waitForRequest((r) => r.method() === 'GET' && r.url().includes('/shops/bgd101/snapshot/current'));
  await title(page).click();
  await sheet.getByText(ahmedAtBaghdad.shopName).click();
  await read;
  await expect(title(page)).toHaveText(ahmedAtBaghdad.shopName);
});
