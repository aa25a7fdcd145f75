// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layerConfig } from './build_tools/layers.js';

// The import zones live in build_tools/layers.js; this one keeps the DOM's globals out of core/.
const coreMessage =
  "core/ holds the system's behaviour and runs in Node: it may not touch the DOM (reach the outside through a port from src/platform/ports).";

/**
 * Entries apply in order and a later one wins for the files it matches, so the block for plain
 * JavaScript comes last: placed earlier, its switched-off type-aware rules would be turned on
 * again by the recommended set. The first entry holds nothing but ignores, which makes it exclude
 * those paths from the whole run. Globals merge across entries, so the browser names stay known
 * inside core/ despite the Node-only list there; it is no-restricted-globals that reports window,
 * document and navigator. Tests within core/ are exempt from that block.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'android/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  layerConfig,
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'window', message: coreMessage },
        { name: 'document', message: coreMessage },
        { name: 'navigator', message: coreMessage },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
);
