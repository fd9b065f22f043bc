import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import prettier from 'eslint-config-prettier';
import importX from 'eslint-plugin-import-x';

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

/** The web platform and the page's entry: the code that may touch the browser and picks the ports. */
const pageEntry = ['src/platform/web/**', 'src/startup/web/**', 'src/main.tsx', 'src/app.tsx'];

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
    },
  },
  {
    // A promise left alone hides its failure: each is awaited, caught, or dropped on purpose with
    // `void`.
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // A test's act() around synchronous work has flushed it by the time it returns.
          allowForKnownSafeCalls: [{ from: 'package', name: 'act', package: 'preact' }],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // The start screen's web half works on the page before the app's code runs.
    ignores: [...pageEntry, 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnlyGlobals],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // The page's entry (with the start screen's web half, which runs before the platform exists)
    // and the service worker (an entry of its own, with its own platform) pick the implementations.
    ignores: [...pageEntry, 'src/sw/**', 'src/**/*.test.{ts,tsx}'],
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
    // The layer arrows: views call the logic, the logic calls the ports, never the other way.
    files: ['src/**/*.{ts,tsx,js}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              // Tests may drive the logic the way a view does.
              target: ['src/AppState.ts', 'src/{database,tools,playback,startup}/**/!(*.test).{ts,tsx,js}'],
              from: [
                'src/screens',
                'src/tabs',
                'src/widgets',
                'src/navigation',
                'src/MyApp.tsx',
                'src/MyHomePage.tsx',
                'src/AppStateProvider.tsx',
                'src/routes.tsx',
              ],
              message: 'The logic never imports a view: move the rule beside the logic.',
            },
            {
              target: 'src/platform',
              from: 'src',
              except: ['./platform'],
              message: 'The platform imports nothing above it: move the type or helper into src/platform.',
            },
            {
              // The service worker is an entry of its own; the page reaches it only through what
              // both share in src/platform.
              target: ['src/!(sw)/**/*', 'src/*'],
              from: 'src/sw',
              message: 'Only the service worker imports src/sw: share through src/platform instead.',
            },
            {
              // The start screen's speed-up has one way in and out.
              target: ['src/!(startup)/**/*', 'src/*'],
              from: 'src/startup',
              except: ['./index.ts'],
              message: 'Import the start screen through src/startup/index.ts.',
            },
          ],
        },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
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
