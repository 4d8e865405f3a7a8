// The home screen's sync action against the local cloud, with the demo shop
// program answering, refusing a second request within a minute, offline, and
// failing; and a first upload asked for from the no-data page.

import type { Page, Request } from '@playwright/test';
import { fastForwardUntil, messageBar, shot, signIn, SYNC_BARS, syncControl } from './app.ts';
import { cloud, demoLogin, documentUrl, SYNC_MESSAGES } from './cloud.ts';
import { expect, test } from './fixtures.ts';

/**
 * Two shops for two starting points: the Baghdad sign-in opens on figures, the Najaf one on the
 * no-data page, which the last test relies on.
 */
const ahmedAtBaghdad = demoLogin('BGD101', 'ahmed');
const omarAtNajaf = demoLogin('NJF303', 'omar');

const NO_DATA = 'لم يرسل برنامج المحل أي بيانات بعد.\nاضغط «مزامنة» وبرنامج المحل شغّال.';
const GREEN = 'rgb(22, 163, 74)';

/** Records the app's reads of the snapshot and of the status document. */
function watchReads(page: Page) {
  // The listener keeps adding to this same object after the function has returned, so a test reads
  // the running counts from it. Counting starts at the call: call it after sign-in, or the first
  // load's snapshot read is counted too.
  const reads: { snapshot: number; status: number } = { snapshot: 0, status: 0 };
  page.on('request', (r: Request) => {
    // A write or a preflight to the same address is not a read and is left out.
    if (r.method() !== 'GET') return;
    if (r.url().includes('/snapshot/current')) reads.snapshot += 1;
    if (r.url().includes('/control/status')) reads.status += 1;
  });
  return reads;
}

test.beforeEach(async () => {
  await cloud.reset();
});

test("shows the progress, reloads, then the shop program's answer in green", async ({ page }, info) => {
  await signIn(page, ahmedAtBaghdad);
  await expect(page.getByRole('button', { name: 'اليوم' })).toBeVisible();
  const reads = watchReads(page);
  await syncControl(page).click();
  await expect(messageBar(page, SYNC_BARS.progress)).toBeVisible();
  // While the request runs the control is a spinner.
  await expect(syncControl(page)).toHaveCount(0);
  // On a phone the bar floats above the bottom navigation, which stays usable during the sync.
  const navigation = page.locator('.bottom-bar');
  // count() does not wait, which is enough here because the page is already drawn. A layout
  // without the bottom bar skips the whole block.
  if ((await navigation.count()) > 0) {
    const barBox = (await messageBar(page, SYNC_BARS.progress).boundingBox())!;
    const navBox = (await navigation.boundingBox())!;
    // y grows downwards: a bar at 700 that is 48 high ends at 748 and passes only if the
    // navigation starts at 748 or lower.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(navBox.y);
    await navigation.getByRole('button', { name: 'الأيام' }).click();
    await expect(page.getByText('أمس')).toBeVisible();
    await navigation.getByRole('button', { name: 'الملخص' }).click();
  }
  await shot(page, info, 'sync-progress');

  const answer = messageBar(page, SYNC_MESSAGES.answered);
  await expect(answer).toBeVisible({ timeout: 20_000 });
  expect(await answer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(GREEN);
  await expect(messageBar(page, SYNC_BARS.progress)).toHaveCount(0);
  // The number of status reads depends on timing, so only a lower bound is checked. The snapshot
  // is read exactly once, by the reload that belongs to the sync.
  expect(reads.status).toBeGreaterThan(0);
  expect(reads.snapshot).toBe(1);
  await expect(syncControl(page)).toBeVisible();
  await shot(page, info, 'sync-answered');
});

test('keeps the bars at the bottom of a page opened on top of the home screen', async ({ page }, info) => {
  // With the shop program offline the sync stays unanswered for about a minute, which keeps the
  // progress bar up while the pages are opened and closed.
  await cloud.setMode('offline', ahmedAtBaghdad.code);
  await signIn(page, ahmedAtBaghdad);
  await syncControl(page).click();
  const progress = messageBar(page, SYNC_BARS.progress);
  await expect(progress).toBeVisible();
  const viewport = page.viewportSize()!;
  // Both boxes are read anew at each call, so the result follows the bar as it moves. In a window
  // 800 high, a bar at 700 that is 48 high gives 800 - 700 - 48 = 52.
  const gapBelow = async () =>
    viewport.height - (await progress.boundingBox())!.y - (await progress.boundingBox())!.height;
  // Only the bottom navigation lifts the bars; a page on top has none.
  const lifted = (await page.locator('.bottom-bar').count()) > 0;
  expect(await gapBelow()).toBeGreaterThan(lifted ? 80 : 0);

  // The bar stays under the open sheet, so its rows take the taps.
  await page.getByRole('heading', { level: 1 }).click();
  // A click waits until its target receives the pointer. If the bar covered this row, the short
  // timeout would fail the test here instead of letting it run on to its full limit.
  await page.locator('.MuiDrawer-paper').getByText('إضافة محل').click({ timeout: 5_000 });
  await expect(page.getByText('ادخل للمحل الثاني بنفس الطريقة: رمزه واسمك وكلمة سرك هناك')).toBeVisible();
  await expect(progress).toBeVisible();
  expect(await gapBelow()).toBeLessThanOrEqual(32);
  await shot(page, info, 'sync-progress-add-shop');
  await page.goBack();

  await page.getByRole(lifted ? 'button' : 'tab', { name: 'الأيام' }).click();
  await page.getByText('أمس').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  expect(await gapBelow()).toBeLessThanOrEqual(32);
  await shot(page, info, 'sync-progress-day');
  await page.goBack();
  // The gap is measured once without retrying, so the dialog must be gone before the lifted
  // position is read.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await gapBelow()).toBeGreaterThan(lifted ? 80 : 0);
});

test('refuses a second sync within a minute at once, without polling', async ({ page }, info) => {
  await signIn(page, ahmedAtBaghdad);
  await syncControl(page).click();
  await expect(messageBar(page, SYNC_MESSAGES.answered)).toBeVisible({ timeout: 20_000 });
  // Watching starts after the first sync was answered, so the counts below belong to the refused
  // request alone.
  const reads = watchReads(page);
  await syncControl(page).click();
  await expect(messageBar(page, SYNC_BARS.tooSoon)).toBeVisible({ timeout: 15_000 });
  // No status read shows that the refusal did not come from polling. The snapshot is still read
  // once, so a refused sync reloads the figures as well.
  expect(reads.status).toBe(0);
  expect(reads.snapshot).toBe(1);
  await shot(page, info, 'sync-too-soon');
});

test('reports the shop program failing with its own message for 6 seconds', async ({ page }, info) => {
  await cloud.setMode('fails', ahmedAtBaghdad.code);
  await signIn(page, ahmedAtBaghdad);
  const reads = watchReads(page);
  await syncControl(page).click();
  const failure = messageBar(page, SYNC_MESSAGES.failed);
  await expect(failure).toBeVisible({ timeout: 20_000 });
  expect(reads.snapshot).toBe(1);
  expect(await failure.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(GREEN);
  await shot(page, info, 'sync-failed');
  // The bar should go after 6 seconds; the check retries for 8, which leaves about 2 seconds of
  // slack on top of the time the screenshot took.
  await expect(failure).toHaveCount(0, { timeout: 8_000 });
});

// The minute passes on the page's clock at both widths, and once in real time on the phone.
for (const clock of ['page', 'real'] as const) {
  test(`reports an offline shop program after about a minute (${clock === 'page' ? "the page's clock" : 'real time'}), keeping the figures shown`, async ({
    page,
  }, info) => {
    test.skip(clock === 'real' && info.project.name !== 'phone', 'one real minute is enough');
    // The limit has to exceed the 90 seconds allowed for the offline bar, plus sign-in and
    // screenshot.
    test.setTimeout(150_000);
    await cloud.setMode('offline', ahmedAtBaghdad.code);
    // Installed before the app loads, so that the app's timers and dates run on the controlled
    // clock from the start.
    if (clock === 'page') await page.clock.install();
    await signIn(page, ahmedAtBaghdad);
    // Taken from the page, not from the test process: fast-forwarding moves only the page's clock,
    // and the difference below must include that jump.
    const started = await page.evaluate(() => Date.now());
    await syncControl(page).click();
    await expect(messageBar(page, SYNC_BARS.progress)).toBeVisible();
    if (clock === 'page') await fastForwardUntil(page, messageBar(page, SYNC_BARS.offline));
    await expect(messageBar(page, SYNC_BARS.offline)).toBeVisible({ timeout: 90_000 });
    expect((await page.evaluate(() => Date.now())) - started).toBeGreaterThanOrEqual(58_000);
    await expect(page.getByRole('button', { name: 'اليوم' })).toBeVisible();
    await shot(page, info, clock === 'page' ? 'sync-offline' : 'sync-offline-real-time');
  });
}

test('replaces the no-data page with the figures once a first upload arrives', async ({ page }, info) => {
  await cloud.setMode('answers', omarAtNajaf.code);
  await signIn(page, omarAtNajaf, 'محل NJF303');
  const noData = page.getByText('لم يرسل برنامج المحل أي بيانات بعد.');
  await expect(noData).toBeVisible();
  // getByText folds white space, so the line break between the two sentences is checked on the raw
  // text content.
  expect(await noData.textContent()).toBe(NO_DATA);
  await shot(page, info, 'no-data');
  try {
    // The search starts from the message's parent, which picks the button beside the text and not
    // another sync control on the page.
    await noData.locator('..').getByRole('button', { name: 'مزامنة', exact: true }).click();
    await expect(messageBar(page, SYNC_MESSAGES.answered)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(omarAtNajaf.shopName);
    await expect(page.getByRole('button', { name: 'اليوم' })).toBeVisible();
  } finally {
    // The shop goes back to never having uploaded, as the other tests expect of it.
    const url = documentUrl(`shops/${omarAtNajaf.code.toLowerCase()}/snapshot/current`);
    await fetch(url, { method: 'DELETE', headers: { Authorization: 'Bearer owner' } });
  }
});
