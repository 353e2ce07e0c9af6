// Two projects: plain logic under Node, and components under the Expo preset.
// In both, any import of `.../platform/<capability>` or `@/platform/<capability>` resolves to the Node twin
// `src/platform/<capability>.node.ts`, which does the real work on this machine.
// Tests reach a twin's own controls (failure switches, stand-ins) by importing
// `.../platform/<capability>.node` directly: the same module instance.
// `@/` is the alias of `src/` (tsconfig paths; Metro reads the same).
const platformTwins = {
  '^(?:(?:\\.{1,2}/)+(?:src/)?|@/)platform/([a-z0-9-]+)$': '<rootDir>/src/platform/$1.node',
  '^@/(.*)$': '<rootDir>/src/$1',
};

module.exports = {
  // Real HTTP, files and databases take longer on a busy machine; the limit only bounds a hang.
  testTimeout: 30000,
  // The run's temp folder, removed at the end (test/support/jest-temp.js).
  globalSetup: '<rootDir>/test/support/jest-global-setup.js',
  globalTeardown: '<rootDir>/test/support/jest-global-teardown.js',
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/modules/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/shots/**/*.test.ts',
        '<rootDir>/eslint/**/*.test.ts',
      ],
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'android' } }],
      },
      transformIgnorePatterns: [
        '/node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|expo-.*|@expo-google-fonts/.*|cockatiel))',
      ],
      moduleNameMapper: platformTwins,
      setupFiles: ['<rootDir>/test/support/setup-logic.ts'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/support/screens-environment.js',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      moduleNameMapper: platformTwins,
      setupFiles: ['<rootDir>/test/support/setup-logic.ts', '<rootDir>/test/support/setup-screens.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/support/setup-screens-after-env.ts'],
    },
  ],
};
