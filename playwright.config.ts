import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// Tests run in parallel workers, half as many as the cores this run may use (--workers=N sets another
// number), each with a local cloud and an app server of its own (e2e/fixtures.ts) on the test ports
// moved by its slot (e2e/ports.ts).
export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: true,
  // Playwright's own "50%" counts every core of the machine, also under taskset, which leaves fewer.
  workers: Math.max(1, Math.floor(availableParallelism() / 2)),
  // One retry on CI absorbs a rare timing hiccup of the shared machine; a real fault fails twice.
  retries: process.env.CI ? 1 : 0,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    locale: 'ar',
    launchOptions: { executablePath: chromium },
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: { ...devices['Pixel 7'], viewport: { width: 360, height: 780 }, defaultBrowserType: 'chromium' },
    },
    { name: 'desktop', use: { viewport: { width: 1280, height: 800 }, defaultBrowserType: 'chromium' } },
  ],
});
