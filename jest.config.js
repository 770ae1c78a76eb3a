/** Unit and component tests run on the native build of each platform file (`.native.ts`). */
module.exports = {
  preset: '@react-native/jest-preset',
  roots: ['<rootDir>/src', '<rootDir>/web'],
  moduleNameMapper: {
    // Unit tests see a fixed build and an https back end answered by src/testing/fakeBackend.ts.
    '(.*)/app/buildInfo\\.generated$': '<rootDir>/src/testing/buildInfo.ts',
  },
  setupFilesAfterEnv: ['<rootDir>/src/testing/jestSetup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-navigation|@reduxjs|immer|redux|redux-persist|react-redux|react-native-.*|@react-native-.*)/)',
  ],
};
