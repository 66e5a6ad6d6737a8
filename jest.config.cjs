// The phone tests on React Native's own renderer: jest-expo's presets for both platforms.
'use strict';

/** Each preset's own settings, with the packages the app ships as ES modules only (.mjs) compiled too. */
function project(preset) {
  const base = require(`jest-expo/${preset}/jest-preset.js`);
  const [first, ...rest] = base.transformIgnorePatterns;
  return {
    preset: `jest-expo/${preset}`,
    rootDir: __dirname,
    testMatch: ['<rootDir>/phone/rn/**/*.spec.tsx'],
    testEnvironment: '<rootDir>/phone/rn/environment.cjs',
    setupFiles: ['<rootDir>/phone/rn/setup.ts'],
    setupFilesAfterEnv: ['<rootDir>/phone/rn/after-env.ts'],
    transform: { '\\.mjs$': base.transform['\\.[jt]sx?$'], ...base.transform },
    transformIgnorePatterns: [first.replace('(?!(', '(?!(typebox|'), ...rest],
  };
}

module.exports = {
  // Project configs do not take a timeout; it is the run's.
  testTimeout: 60000,
  projects: [project('android'), project('ios')],
};
