import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { brandDefine } from './vite.config.ts';

export default defineConfig({
  plugins: [react()],
  define: brandDefine,
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          include: ['src/core/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          include: ['src/ui/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/test/test_setup.ts'],
          // Screens fetch their code as the app does; on a busy machine that alone may take seconds.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'tooling',
          include: ['tooling/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['devcloud/test/**/*.test.ts'],
          exclude: ['devcloud/test/restart.test.ts'],
          environment: 'node',
          globalSetup: ['devcloud/test/test_global_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 60_000,
          // The files share the run's local cloud.
          fileParallelism: false,
        },
      },
      {
        // Clouds and npm starts of their own, beside the integration tests' cloud.
        extends: true,
        test: {
          name: 'restart',
          include: ['devcloud/test/restart.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
