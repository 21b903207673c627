/*
 * Splits the tests by folder into two projects, those under pages with a happy-dom DOM, the other
 * listed folders in plain Node.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * Both projects get the Vue plugin through `extends: true`; a test file matching neither `include`
 * is not run.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{app,host,bridge,printing,common,testkit,scripts,launcher}/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: ['pages/**/*.test.ts'],
        },
      },
    ],
  },
});
