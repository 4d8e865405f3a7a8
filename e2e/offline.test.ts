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

test("takes the app's files from the cache without the worker, and its fonts too, whatever the host varies on", async ({
  page,
}) => {
  // A precache that an earlier worker left, of the name that the generated one gave it, with a copy
  // of the entry that varies on Origin.
  await page.goto(new URL('icon.svg', url).href);
  const former = await page.evaluate(async () => {
    const name = `workbox-precache-v2-${location.origin}/`;
    const html = await (await fetch('/')).text();
    const entry = new URL(/<script type="module"[^>]* src="([^"]+)"/.exec(html)![1]!, location.href).href;
    const copy = await fetch(entry);
    const headers = new Headers(copy.headers);
    headers.set('Vary', 'Origin');
    await (await caches.open(name)).put(entry, new Response(await copy.blob(), { headers }));
    return name;
  });

  await page.goto(url);
  // Active, and done with taking out what is outdated.
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state === 'activated') return;
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
    );
  });
  expect(await page.evaluate(() => caches.keys())).not.toContain(former);
  // The preview server answers CORS and so varies on Origin, which Chromium sends with a module
  // script and a font: the cache's copies must still match.
  const script = await page.locator('script[type="module"][src]').first().getAttribute('src');
  expect((await fetch(new URL(script!, url))).headers.get('Vary')).toContain('Origin');

  await page.reload();
  await expect(page.getByRole('button', { name: 'دخول' })).toBeVisible();
  const sources = await page.evaluate(async () => {
    await document.fonts.ready;
    type Routed = PerformanceResourceTiming & { workerMatchedSourceType?: string; workerFinalSourceType?: string };
    return [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      .map((entry) => entry as Routed)
      .filter((entry) => /^\/(assets\/|$)/.test(new URL(entry.name).pathname))
      .map((entry) => ({
        file: new URL(entry.name).pathname.replace(/-[\w-]{8}\./, '.'),
        matched: entry.workerMatchedSourceType,
        final: entry.workerFinalSourceType,
      }));
  });
  expect(sources.map((s) => s.file)).toEqual(
    expect.arrayContaining(['/', '/assets/main.js', '/assets/login_screen.js', '/assets/noto-sans-arabic.woff2']),
  );
  for (const source of sources) expect(source, source.file).toMatchObject({ matched: 'cache', final: 'cache' });
});
