/** Jest runs the app's unit, screen and integration suites; the service has its own runner. */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.env.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/',
    '<rootDir>/e2e/',
    '<rootDir>/bench/',
    '<rootDir>/dist/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|mobx|mobx-react-lite|@noble/.*|opencc-js)',
  ],
  cacheDirectory: '<rootDir>/.jest-cache',
  // A guard against a hang, not a measure: tests wait for conditions, and a cold cache on a busy machine
  // can take a while to load React Native in a file's first test.
  testTimeout: 120_000,
}
