/*
 * Sets the project's lint rules: the recommended JavaScript and TypeScript sets come first, so the
 * last entry can override them and let names starting with an underscore go unused.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', '.vite'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // plain Node scripts (the test runner and the supervisor)
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', setTimeout: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
);
