// The production build's service worker: once the app has been opened, its
// shell opens again without a network, fonts included. The development server
// has no service worker, so this test builds the app and serves the build.

import type { PreviewServer } from 'vite';
import { buildApp, removeBuilt, serveBuilt } from './built_app.ts';
import { expect, test } from './fixtures.ts';

let outDir: string;
let servers: PreviewServer[] = [];
let url = '';

test.beforeAll(async () => {
  test.skip(test.info().project.name !== 'phone', 'one build and one phone are enough');
  test.setTimeout(120_000);
  outDir = await buildApp('talora-offline-');
  url = await serveBuilt(outDir, servers);
});

test.afterAll(async () => {
  for (const server of servers) await server.close();
  servers = [];
  removeBuilt(outDir);
});

test('opens the sign-in screen without a network once the app has been opened', async ({ page, context }) => {
  await page.goto(url);
  await expect(page.getByRole('button', { name: 'دخول' })).toBeVisible();
  // The shell is in the cache once the service worker is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'دخول' })).toBeVisible();
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family);
  });
  expect(fonts).toEqual(expect.arrayContaining(['Roboto', 'Noto Sans Arabic']));
});
