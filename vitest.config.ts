import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: { name: 'app', environment: 'node', include: ['app/src/**/*.test.ts'] },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/src/**/*.test.ts', 'bench/**/*.test.ts'],
          // Each test file opens its own database; PostgreSQL tests share one server.
          fileParallelism: true,
          testTimeout: 20000,
          // Tests change settings by hand and read them back at once: every read checks the version.
          env: { SETTINGS_CHECK_MS: '0' },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
          // A screen that comes up within a second on a quiet machine may take several on a loaded one;
          // a poll ends as soon as what it waits for holds.
          expect: { poll: { timeout: 5000 } },
        },
      },
    ],
  },
});
