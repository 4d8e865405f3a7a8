import { defineConfig, devices } from '@playwright/test';
import { testPorts, testAppEnv } from './e2e/ports.ts';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 1,
  // One retry on CI absorbs a rare timing hiccup of the shared machine; a real fault fails twice.
  retries: process.env.CI ? 1 : 0,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  globalSetup: './e2e/global_setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${testPorts.app}`,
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
  webServer: {
    command: `npx vite --port ${testPorts.app} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${testPorts.app}`,
    env: testAppEnv,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
