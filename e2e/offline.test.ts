// The production build's service worker: once the app has been opened, its
// shell opens again without a network, fonts included. The development server
// has no service worker, so this test builds the app and serves the build.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { expect, test } from './fixtures.ts';
import { testAppEnv, workerSlot } from './ports.ts';

let outDir: string;
let server: PreviewServer;

test.beforeAll(async () => {
  test.skip(test.info().project.name !== 'phone', 'one build and one phone are enough');
  test.setTimeout(120_000);
  outDir = mkdtempSync(join(tmpdir(), 'talora-offline-'));
  Object.assign(process.env, testAppEnv(workerSlot()));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // Port 0: any free port, so that runs beside each other never collide.
  server = await preview({ logLevel: 'warn', build: { outDir }, preview: { port: 0, strictPort: false } });
});

test.afterAll(async () => {
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

test('opens the sign-in screen without a network once the app has been opened', async ({ page, context }) => {
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server has no address');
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
