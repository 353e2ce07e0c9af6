const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const layers = require('./eslint/layers');
const importCycles = require('./eslint/import-cycles');

const SRC = ['src/**/*.{ts,tsx,mts,cts,js,jsx,mjs,cjs}'];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['eslint/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' } },
  },
  {
    // JavaScript under src/ is app code as much as TypeScript is: the compiler and Metro take both.
    files: SRC,
    plugins: { sorvane: { rules: { ...layers.rules, 'import-cycles': importCycles.rule } } },
    // No circles between modules either: import/no-cycle follows value imports, sorvane/import-cycles
    // type imports too; the layers keep folders apart.
    rules: { 'sorvane/layers': 'error', 'import/no-cycle': 'error', 'sorvane/import-cycles': 'error' },
  },
  {
    // A long factory or module reads as named steps and groups in files named after the whole.
    files: SRC,
    ignores: ['**/*.test.*'],
    rules: {
      'max-lines-per-function': ['error', { max: 200, skipBlankLines: true, skipComments: true }],
      'max-lines': ['error', { max: 600, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    // The translation tables are one flat object of strings per language: data, not code to split.
    files: ['src/core/i18n/en.ts', 'src/core/i18n/ja.ts', 'src/core/i18n/zh-hans.ts', 'src/core/i18n/zh-hant.ts'],
    rules: { 'max-lines': 'off' },
  },
  {
    // Tests load modules afresh inside jest.isolateModules with require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: ['node_modules/**', '.expo/**', '.expo-export/**', '.tmp/**', 'dist/**', 'coverage/**'],
  },
]);
