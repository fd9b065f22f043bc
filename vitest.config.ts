import { defineConfig } from 'vitest/config';
import { preactAlias } from './scripts/preact-alias.js';

export default defineConfig({
  resolve: { alias: preactAlias },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'server/**/*.test.{js,ts}'],
    environment: 'node',
    // Components and anything that touches the DOM declare `@vitest-environment jsdom` themselves.
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // A loaded machine (a second suite beside this one) can take seconds to load the SQLite
    // engine; no test here measures time.
    testTimeout: 20_000,
  },
});
