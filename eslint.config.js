import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const noReact = 'src/core must not import React.';
const noToolkit = 'src/core must not import MUI or Emotion.';
const coreFences = [
  { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: noReact },
  { group: ['@mui/*', '@emotion/*'], message: noToolkit },
];
const testHelpers = { group: ['**/test/*'], message: 'Product code must not import test helpers.' };
// no-restricted-imports does not look at import(); these do.
const coreDynamicFences = [
  { selector: 'ImportExpression[source.value=/^react(-dom)?(\\/|$)/]', message: noReact },
  { selector: 'ImportExpression[source.value=/^@(mui|emotion)\\//]', message: noToolkit },
];

// The tiers of the UI, each importing only the ones below it: the start, the screens, the pages
// (a page may use a sibling page's parts), and the shared pieces. A file of src/ui named neither
// as a screen nor as a page is a shared piece.
const ui = {
  start: 'src/ui/start/**',
  screens: 'src/ui/*_screen.tsx',
  pages: 'src/ui/{*_page,shop_picker}.tsx',
  shared: ['src/ui/!(*_screen|*_page|shop_picker).{ts,tsx}', 'src/ui/speed/**'],
};
const zones = [
  { target: 'src/core/**', from: 'src/ui/**', message: 'src/core must not import from src/ui.' },
  {
    target: ui.shared,
    from: [ui.start, ui.screens, ui.pages],
    message: 'A shared piece imports shared pieces only.',
  },
  { target: ui.pages, from: [ui.start, ui.screens], message: 'A page imports pages and shared pieces only.' },
  { target: ui.screens, from: ui.start, message: 'A screen must not import the start.' },
  {
    target: 'src/ui/speed/**',
    from: 'src/ui/**',
    except: ['src/ui/speed/**'],
    message: 'The speed mechanisms import nothing else of the UI.',
  },
];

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
    // Tests may draw any tier.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/ui/**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }] },
  },
  {
    // The core runs and is tested under plain Node: no UI framework, and nothing
    // from the UI layer, may reach it.
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...coreFences, testHelpers] }],
      'no-restricted-syntax': ['error', ...coreDynamicFences],
    },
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
