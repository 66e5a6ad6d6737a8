// The phone bundler. Its transform cache is keyed by file contents, so the build settings that
// Babel writes into the code are made part of the key: a new office address rebuilds, never reuses.
'use strict';
const { getDefaultConfig } = require('expo/metro-config');
const { buildSettings } = require('./scripts/build-settings.cjs');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''} zelvo-settings:${JSON.stringify(buildSettings(process.env, __dirname))}`;

module.exports = config;
