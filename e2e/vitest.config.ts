// The end-to-end tests: the built application served as `npm start` serves it, driven by Playwright in the
// same Chromium as the unit tests. Run with `npx vitest run --config e2e/vitest.config.ts`.

import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: resolve(import.meta.dirname, '..'),
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
