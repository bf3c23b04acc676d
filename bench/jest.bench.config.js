// The component benchmarks render React Native components, so they run under jest-expo like
// the screen tests; bench/run.ts starts one jest process per benchmark file.
/* global require, module, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- jest reads a CommonJS config */
const root = require('node:path').join(__dirname, '..');
const screens = require('../jest.config.js').projects.find((p) => p.displayName === 'screens');

module.exports = {
  rootDir: root,
  preset: 'jest-expo',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  globalSetup: '<rootDir>/scripts/jest-global-setup.ts',
  transformIgnorePatterns: screens.transformIgnorePatterns,
};
