// The summary page's own grids: period and cash cards at least 250 wide, the
// stock at least 340, as many columns as fit, four at most.

import { signIn } from './app.ts';
import { cloud, demoLogin } from './cloud.ts';
import { expect, test } from './fixtures.ts';

const columnsFor = (width: number, minTile: number) => Math.min(4, Math.max(1, Math.floor(width / minTile)));

test.beforeEach(async () => {
  await cloud.reset();
});

test('the period and cash cards tile at 250, the stock at 340', async ({ page }) => {
  await signIn(page, demoLogin('BGD101', 'ahmed'));
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 900, height: 800 },
    { width: 360, height: 780 },
  ]) {
    await page.setViewportSize(viewport);
    const grids = page.locator('[data-page-body] [data-columns]');
    await expect(grids).toHaveCount(3);
    for (const [at, minTile] of [
      [0, 250],
      [1, 250],
      [2, 340],
    ] as const) {
      const grid = grids.nth(at);
      await expect(async () => {
        const width = await grid.evaluate((el) => el.clientWidth);
        expect(Number(await grid.getAttribute('data-columns'))).toBe(columnsFor(width, minTile));
      }).toPass({ timeout: 10_000 });
    }
  }
  // At this width the two minimums give different counts, so a stock grid that tiled at 250 would show.
  await page.setViewportSize({ width: 1280, height: 800 });
  // Read once the page has been laid out at that width again, which a busy machine may take a moment for.
  await expect(async () => {
    const stockWidth = await page
      .locator('[data-page-body] [data-columns]')
      .nth(2)
      .evaluate((el) => el.clientWidth);
    expect(columnsFor(stockWidth, 340)).not.toBe(columnsFor(stockWidth, 250));
  }).toPass({ timeout: 10_000 });
});
