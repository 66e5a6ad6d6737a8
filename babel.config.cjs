// The phone build's Babel set-up (Metro reads it; the browser build and the tests do not): Expo's
// preset, and the build settings written into the code, checked as the browser build checks them.
'use strict';
const { buildSettings, defineSettingsPlugin, defineValues } = require('./scripts/build-settings.cjs');

module.exports = function babelConfig(api) {
  const settings = JSON.parse(api.cache.using(() => JSON.stringify(buildSettings(process.env, __dirname))));
  return {
    presets: ['babel-preset-expo'],
    plugins: [[defineSettingsPlugin, defineValues(settings)]],
  };
};
