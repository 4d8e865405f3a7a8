// The days list counts its columns from its whole width, a desktop scrollbar
// included. The browser here draws scrollbars as a desktop one does; the other
// files run with them hidden, as Playwright does by default.

import { signIn } from './app.ts';
import { cloud, demoLogin } from './cloud.ts';
import { expect, test } from './fixtures.ts';

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    ignoreDefaultArgs: ['--hide-scrollbars'],
  },
});

test.beforeEach(async () => {
  await cloud.reset();
});

test('counts the day columns from the list width: 639 gives 1, 640 gives 2, 1280 gives 4', async ({ page }, info) => {
  await page.setViewportSize({ width: 640, height: 500 });
  await signIn(page, demoLogin('BGD101', 'ahmed'));
  await page.getByRole('button', { name: 'الأيام' }).click();
  const list = page.locator('[data-day-list]');
  await expect(list.locator('[data-day-key]').first()).toBeVisible();
  const listWidth = async () => (await list.boundingBox())!.width;

  for (const [width, columns] of [
    [639, 1],
    [640, 2],
    [1280, 4],
  ] as const) {
    // Whatever the frame takes beside the list (a rail on a wide window), the list itself gets this width.
    await page.setViewportSize({ width, height: 500 });
    await expect(async () => {
      const frame = (await page.evaluate(() => window.innerWidth)) - (await listWidth());
      await page.setViewportSize({ width: width + frame, height: 500 });
      expect(await listWidth()).toBe(width);
    }).toPass();
    if (info.project.name === 'desktop') {
      expect(await list.evaluate((el) => el.getBoundingClientRect().width - el.clientWidth)).toBeGreaterThan(0);
    }
    await expect(list.locator('[data-columns]')).toHaveAttribute('data-columns', String(columns));
  }
});
