// Runs once the test framework is in place: the testing library extends
// `expect` when it loads, so it cannot be configured from a plain setup file.
//
// Waiting for a screen to settle over real services can take more than the
// library's one second on a busy machine; a screen that never settles still fails.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
