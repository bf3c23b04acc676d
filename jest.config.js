// Two projects under one runner: the core (store, slices, workflows, server client, local
// server) runs in plain Node; screens and platform glue run under jest-expo.
const ignoreNodeModules = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-tab-view|react-native-pager-view|react-native-webview|marked|@noble/.*))',
];

// The server suites that start their servers through the fixture, and so run on either database.
const POSTGRES_SUITES = [
  'authorisation',
  'consoleDispatch',
  'consoleRoles',
  'eventSetup',
  'exports',
  'consoleLive',
  'deviceOwnership',
  'handover',
  'limitsAndFiles',
  'outsiders',
  'passwordChecks',
  'pushAccess',
  'receipts',
  'trailsAndTiles',
  'triageAccess',
];

module.exports = {
  // Tests wait on events and conditions, never on the clock; the time limit only catches a hang,
  // so it leaves room for a machine that is busy with other work.
  testTimeout: 30_000,
  // The screens draw the icon fonts the build makes from the icon map.
  globalSetup: '<rootDir>/scripts/jest-global-setup.ts',
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      // The server's tests run on SQLite and on PostgreSQL: one PostgreSQL server for the run.
      globalSetup: '<rootDir>/server/__tests__/postgres/globalSetup.ts',
      globalTeardown: '<rootDir>/server/__tests__/postgres/globalTeardown.ts',
      testMatch: [
        '<rootDir>/App/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transformIgnorePatterns: ignoreNodeModules,
    },
    {
      // The server's tests again, each server on a PostgreSQL database of its own.
      displayName: 'postgres',
      testEnvironment: 'node',
      testMatch: POSTGRES_SUITES.map((name) => `<rootDir>/server/__tests__/${name}.test.ts`),
      setupFiles: ['<rootDir>/server/__tests__/postgres/storage.ts'],
      globalSetup: '<rootDir>/server/__tests__/postgres/globalSetup.ts',
      globalTeardown: '<rootDir>/server/__tests__/postgres/globalTeardown.ts',
      transformIgnorePatterns: ignoreNodeModules,
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/App/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: ignoreNodeModules,
    },
    {
      // Browser journeys: real Chromium against the browser build on the local server.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transformIgnorePatterns: ignoreNodeModules,
    },
  ],
};
