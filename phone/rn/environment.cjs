// React Native's test environment, keeping Node's fetch where the tests can reach it: Expo's
// runtime set-up puts its own fetch in the global's place before any test file runs.
'use strict';
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class PhoneEnv extends ReactNativeEnv {
  async setup() {
    await super.setup();
    Object.defineProperty(this.global, '__nodeFetch', { value: globalThis.fetch, enumerable: false });
  }
};
