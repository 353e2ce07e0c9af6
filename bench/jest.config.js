// The rendered benchmarks run in the screens project's environment (the Expo
// preset, the platform twins), matching bench files in place of tests.
const { projects, ...shared } = require('../jest.config');

const screens = projects.find((project) => project.displayName === 'screens');

module.exports = {
  ...shared,
  rootDir: '..',
  ...screens,
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testTimeout: 600000,
};
