import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeModules = ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'crypto', 'ws', 'url'];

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
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: nodeModules, message: 'The interface side runs in the page: no Node modules.' },
        { group: ['**/src-main/**'], message: 'The interface side reaches the background side only over the bridge.' },
      ] }],
    },
  },
  {
    // Pure modules run on both sides and in plain tests: no DOM-only services, no Node.
    files: ['src/core/*.ts', 'src/core/workflow/**/*.ts', 'src/core/export/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: nodeModules, message: 'Pure core modules must not import Node modules.' },
        { group: ['**/panels/**', '**/ui/**', '**/browser/**', '**/src-main/**'], message: 'Pure core modules import only other pure modules.' },
      ] }],
    },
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
