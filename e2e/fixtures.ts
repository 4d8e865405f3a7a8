// The browser tests' `test`: each Playwright worker runs against a fresh local
// cloud with the demo shops and an app server of its own, on the test ports of
// its slot (its parallel index), so that tests in workers side by side never
// see each other's sync modes, faults or sign-ins. The app server is Vite's
// development server in the worker, with a dependency cache of its own (two
// servers that optimise into one cache replace each other's files).
import { test as base } from '@playwright/test';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { startTestCloud } from '../devcloud/test/test_cloud.ts';
import { assertPortsFree, PortTakenError, type PortUse } from '../devcloud/local_cloud.ts';
import { testAppEnv, testPorts } from './ports.ts';

export { expect } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Waits for the slot's ports, which the worker before this one of the slot may still be freeing. */
async function portsFreed(uses: PortUse[]): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      return await assertPortsFree(uses);
    } catch (e) {
      if (!(e instanceof PortTakenError) || Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

async function startAppServer(slot: number) {
  const server = await createServer({
    configFile: resolve(root, 'vite.config.ts'),
    root,
    cacheDir: resolve(root, `node_modules/.vite/e2e-${slot}`),
    logLevel: 'warn',
    // The app's code is transformed while the cloud starts, not at the first page.
    server: {
      host: '127.0.0.1',
      port: testPorts(slot).app,
      strictPort: true,
      warmup: { clientFiles: ['./index.html'] },
    },
  });
  await server.listen();
  return server;
}

export const test = base.extend<object, { workerCloud: void }>({
  workerCloud: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, run, workerInfo) => {
      const slot = workerInfo.parallelIndex;
      const ports = testPorts(slot);
      await portsFreed([
        { port: ports.auth, role: 'identity service' },
        { port: ports.documents, role: 'document server' },
        { port: ports.control, role: 'control interface' },
        { port: ports.app, role: 'the app', setting: 'TALORA_TEST_APP_PORT' },
      ]);
      // The app's settings (vite.config.ts reads them from the environment) point at this slot's cloud.
      Object.assign(process.env, testAppEnv(slot));
      const [cloud, app] = await Promise.allSettled([startTestCloud(slot), startAppServer(slot)]);
      try {
        if (cloud.status === 'rejected') throw cloud.reason;
        if (app.status === 'rejected') throw app.reason;
        await run();
      } finally {
        if (app.status === 'fulfilled') await app.value.close();
        if (cloud.status === 'fulfilled') await cloud.value.stop();
      }
    },
    { scope: 'worker', auto: true, timeout: 180_000 },
  ],
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, run, testInfo) => {
    await run(`http://127.0.0.1:${testPorts(testInfo.parallelIndex).app}`);
  },
});
