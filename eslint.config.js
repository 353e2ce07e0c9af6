const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const layers = require('./eslint/layers');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['eslint/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' } },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { sorvane: layers },
    // No circles between modules either (the rule follows value imports; the layers keep folders apart).
    rules: { 'sorvane/layers': 'error', 'import/no-cycle': 'error' },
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
