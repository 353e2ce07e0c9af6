// The screens project runs gestures and animations without their native halves:
// the worklet runtime's JS stand-in, Reanimated's test set-up, and the gesture
// handler's module mocks (gestures are driven with its jest utilities).
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
require('react-native-gesture-handler/jestSetup');
require('react-native-reanimated').setUpTests();
