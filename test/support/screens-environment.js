// The screens project's test environment: React Native's, keeping Node's own
// HTTP client. The Expo preset puts its native fetch stand-in in place of
// `fetch`, which cannot reach a loopback peer; the screens' services are
// tested over real HTTP like the logic, so the setup puts Node's back.
//
// React checks that every update of a rendered screen happens inside `act`
// while a test runs. Once a test's body has ended its assertions are made, and
// a screen still mounted until the cleanup keeps updating from its real timers,
// requests and services as its hooks tear down: those updates are not checked.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class ScreensEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeHttpClient = { fetch, Request, Response, Headers };
  }

  handleTestEvent(event) {
    if (event.name === 'test_start') this.global.IS_REACT_ACT_ENVIRONMENT = true;
    if (event.name === 'test_fn_success' || event.name === 'test_fn_failure') {
      this.global.IS_REACT_ACT_ENVIRONMENT = false;
    }
  }
};
