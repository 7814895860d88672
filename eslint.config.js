// One lint setup for the whole monorepo: JavaScript, TypeScript and Vue single-file components.
const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const vue = require('eslint-plugin-vue');
const globals = require('globals');

module.exports = tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/unpackage/**', 'e2e/shots/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // envelopes carry loosely shaped `data`; the type is narrowed where it is read
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      // uni-app names each page file after its route (my.vue, login.vue)
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // TypeScript itself checks names; the core rule does not know type-only globals such as UniApp
    files: ['**/*.ts', '**/*.mts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['app/src/**'],
    languageOptions: {
      globals: { ...globals.browser, uni: 'readonly', plus: 'readonly', wx: 'readonly', getCurrentPages: 'readonly', getApp: 'readonly' },
    },
  },
  {
    files: [
      'server/**',
      'scripts/**',
      'bench/**',
      'e2e/**',
      'app/test/**',
      'app/build/**',
      'app/vite.config.ts',
      '**/*.config.{js,ts,mjs}',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{js,cjs}'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // operations reach the database only through the repositories in their services bag
    files: ['server/src/ops/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', message: 'Operations use the repositories in services.repos.' }],
          patterns: [{ group: ['../db/*', '../db'], message: 'Operations use the repositories in services.repos.' }],
        },
      ],
      // nor through the database handle the services bag carries for the services themselves
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='db']",
          message: 'Operations use services.repos or services.transaction, not the database.',
        },
        {
          selector: "ObjectPattern > Property[key.name='db']",
          message: 'Operations use services.repos or services.transaction, not the database.',
        },
      ],
    },
  },
);
