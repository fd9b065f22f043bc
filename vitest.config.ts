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
  },
});
