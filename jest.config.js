/**
 * Jest runs the app's unit, screen and integration suites; the service and the engine package have their
 * own runners.
 *
 * The file name picks the environment. `*.service.test.ts(x)` run against the real reference service and
 * `*.node.test.ts(x)` speak real HTTP to a loopback peer or use Node's own modules: both run in Node's
 * environment, where jest-expo's stand-in fetch is not installed and packages resolve to their Node
 * builds. Every other test runs in React Native's environment.
 */
const nodeTests = ['**/*.node.test.[jt]s?(x)', '**/*.service.test.[jt]s?(x)']

const shared = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.env.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/',
    '<rootDir>/packages/engine/',
    '<rootDir>/e2e/',
    '<rootDir>/bench/',
    '<rootDir>/dist/',
  ],
  // The engine bench unpacks an older copy of the engine package here while it runs.
  modulePathIgnorePatterns: ['<rootDir>/\\.engine-today-'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|mobx|mobx-react-lite|@noble/.*|opencc-js|ky)',
  ],
  cacheDirectory: '<rootDir>/.jest-cache',
}

module.exports = {
  // A guard against a hang, not a measure: tests wait for conditions, and a cold cache on a busy machine
  // can take a while to load React Native in a file's first test. Jest reads it here, not per project.
  testTimeout: 120_000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.(node|service)\\.test\\.[jt]sx?$'],
    },
    {
      ...shared,
      displayName: 'node',
      testMatch: nodeTests,
      testEnvironment: '<rootDir>/jest.nodeEnv.js',
      testEnvironmentOptions: { customExportConditions: ['node', 'require', 'default'] },
      // Node's own fetch for the app's calls, as the web build has the browser's (React Native's runs over
      // its native module, which Node does not have).
      moduleNameMapper: { '^\\./transport$': '<rootDir>/src/testing/nodeTransport.ts' },
    },
  ],
}
