// The screens project's test environment: React Native's, keeping Node's own
// HTTP client. The Expo preset puts its native fetch stand-in in place of
// `fetch`, which cannot reach a loopback peer; the screens' services are
// tested over real HTTP like the logic, so the setup puts Node's back.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class ScreensEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeHttpClient = { fetch, Request, Response, Headers };
  }
};
