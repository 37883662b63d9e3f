import { defineConfig } from 'vitest/config';

// The end-to-end road in Chromium; `npm run e2e`. Kept out of `npm test`'s projects.
export default defineConfig({
  test: {
    name: 'e2e',
    globals: true,
    environment: 'node',
    include: ['test/e2e/**/*.e2e.ts'],
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 120_000,
  },
});
