import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layerConfigs, SRC_TEST_CODE } from './scripts/lint_layers.mjs';

// Pages that run in a browser although they sit among Node code.
const BROWSER_PAGES = ['e2e/pages/**', 'benchmarks/pages/**', 'simulator/page/**'];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', '.tmp', '.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // Globals follow the type worlds (tsconfig.*.json): the browser's for the
  // app and the pages, Node's for the rest, both for the unit tests in src/,
  // which Vitest runs in Node, some under jsdom.
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['src/**', ...BROWSER_PAGES],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/**', ...BROWSER_PAGES],
    languageOptions: { globals: globals.browser },
  },
  {
    files: SRC_TEST_CODE,
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  ...layerConfigs(import.meta.dirname),
);
