import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const coreFences = [
  { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: 'src/core must not import React.' },
  { group: ['@mui/*', '@emotion/*'], message: 'src/core must not import MUI or Emotion.' },
  { group: ['**/ui/*', '**/ui'], message: 'src/core must not import from src/ui.' },
];
const testHelpers = { group: ['**/test/*'], message: 'Product code must not import test helpers.' };

export default tseslint.config(
  {
    ignores: ['dist', 'dev-dist', 'coverage', 'test-results', 'playwright-report', 'devcloud/data', 'e2e/screenshots'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver()],
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'import-x/no-unresolved': 'error',
    },
  },
  {
    // The core runs and is tested under plain Node: no UI framework, and nothing
    // from the UI layer, may reach it.
    files: ['src/core/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...coreFences, testHelpers] }] },
  },
  {
    // Core tests may use the plain test helpers, still under the core's fences.
    files: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...coreFences, { group: ['**/test/test_render*'], message: 'Core tests run without React.' }] },
      ],
    },
  },
  {
    // The local cloud and the test tooling are programs that report on the terminal.
    files: ['devcloud/**', 'bench/**', 'e2e/**', '*.config.ts'],
    rules: { 'no-console': 'off' },
  },
);
