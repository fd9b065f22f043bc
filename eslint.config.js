import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

// The logic and the screens reach the device only through the ports in src/platform.
const browserOnlyGlobals = [
  'window',
  'navigator',
  'localStorage',
  'sessionStorage',
  'Audio',
  'indexedDB',
  'fetch',
  'caches',
  'self',
].map((name) => ({ name, message: `Use a port from src/platform instead of the browser global "${name}".` }));

export default tseslint.config(
  {
    ignores: [
      'dist',
      '.dist-*',
      'node_modules',
      'public',
      'test-results',
      'test-results-*',
      'playwright-report',
      'server/demo',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/web/**', 'src/main.tsx', 'src/app.tsx', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnlyGlobals],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // The page's entry and the service worker (an entry of its own, with its own platform) pick
    // the implementations.
    ignores: ['src/platform/web/**', 'src/main.tsx', 'src/app.tsx', 'src/sw/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web/*', '**/platform/fake/*'],
              message: 'Only the composition root and tests pick an implementation.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'server/**/*.{js,mjs}',
      'scripts/**/*.{js,mjs}',
      'bench/**/*.{js,mjs,ts}',
      'e2e/**/*.ts',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
);
