import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeModules = ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'crypto', 'ws', 'url'];
const pureCore = ['src/core/*.ts', 'src/core/workflow/**/*.ts', 'src/core/export/**/*.ts'];
const pageBans = [
  { group: nodeModules, message: 'The interface side runs in the page: no Node modules.' },
  { group: ['**/src-main/**'], message: 'The interface side reaches the background side only over the bridge.' },
];
const servicesBans = [{ group: ['**/panels/**', '**/ui/**'], message: 'The page services import neither the kit nor the panels.' }];
const kitBans = [{ group: ['**/panels/**'], message: 'The kit does not import the panels.' }];
const pureNodeBans = [{ group: nodeModules, message: 'Pure core modules must not import Node modules.' }];
const pureBans = [{ group: ['**/panels/**', '**/ui/**', '**/browser/**', '**/src-main/**'], message: 'Pure core modules import only other pure modules.' }];
const restrict = (lists) => ['error', { patterns: lists.flat() }];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', window: 'readonly', document: 'readonly' } },
  },
  {
    files: ['**/*.ts'],
    rules: { 'no-undef': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'prefer-const': 'error',
    },
  },
  // Layer rules. Flat config keeps only the last setting of a rule for a file, so each block names
  // every pattern its files must keep out; tests run in Node and may use it and start the
  // background side, but they keep to their layer's direction like the code they test.
  {
    files: ['src/**/*.ts'],
    rules: { 'no-restricted-imports': restrict([pageBans]) },
  },
  {
    files: ['src/**/*.test.ts', 'src/**/testing/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The bridge, settings and media services of src/core/browser sit below the kit, and the
    // kit below the panels.
    files: ['src/core/browser/**/*.ts'],
    rules: { 'no-restricted-imports': restrict([pageBans, servicesBans]) },
  },
  {
    files: ['src/core/browser/**/*.test.ts', 'src/core/browser/testing/**/*.ts'],
    rules: { 'no-restricted-imports': restrict([servicesBans]) },
  },
  {
    files: ['src/ui/**/*.ts'],
    rules: { 'no-restricted-imports': restrict([pageBans, kitBans]) },
  },
  {
    files: ['src/ui/**/*.test.ts', 'src/ui/testing/**/*.ts'],
    rules: { 'no-restricted-imports': restrict([kitBans]) },
  },
  {
    // Pure modules run on both sides and in plain tests: no DOM-only services, no Node.
    files: pureCore,
    rules: { 'no-restricted-imports': restrict([pureNodeBans, pureBans]) },
  },
  {
    files: pureCore.map((f) => f.replace(/\*\.ts$/, '*.test.ts')),
    rules: { 'no-restricted-imports': restrict([pureBans]) },
  },
  {
    files: ['src-main/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/panels/**', '**/ui/**', '**/core/browser/**'], message: 'The background side imports only pure core modules.' },
      ] }],
    },
  },
);
