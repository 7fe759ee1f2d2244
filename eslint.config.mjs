/*
 * Layers lint settings from general to specific: the recommended JavaScript and TypeScript sets,
 * project-wide rules, then Node globals and `require` for scripts and config files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Later entries override earlier ones, so the `require` exemption must follow the recommended
 * sets. An entry holding only `ignores` excludes its paths globally.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'src/protocol/gen/**', 'src/radio/gen/**', '.expo/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['scripts/**/*.mjs', '*.config.*', 'metro.config.js', 'src/**/*.cjs'],
    languageOptions: {
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly', URL: 'readonly', Buffer: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
