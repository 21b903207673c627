import { defineConfig } from 'vitest/config';

// End-to-end scenarios start the real program in Chromium; they share one display
// and run one file at a time.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
