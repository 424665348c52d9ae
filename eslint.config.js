// One style for the whole tree: the recommended rules of ESLint, typescript-eslint
// and eslint-plugin-vue; layout is Prettier's (eslint-config-prettier turns off
// the rules that would fight it).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/dist/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // Screens are opened by their route, never written as a tag, so a one-word
    // view name (Board, Detail) cannot clash with an HTML element.
    files: ['app/src/**/*.vue', 'app/admin/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // A migration is written against the tables of its own day, not today's
    // typed schema: Kysely<any> is the form Kysely documents for them.
    files: ['server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
);
