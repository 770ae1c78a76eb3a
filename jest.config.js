/**
 * Unit and component tests run the Android build: each platform file resolves as Metro resolves
 * it for Android (`.android.ts`, then `.native.ts`, then `.ts`), and React Native's own modules
 * are their Android versions.
 */
module.exports = {
  preset: '@react-native/jest-preset',
  haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
  roots: ['<rootDir>/src', '<rootDir>/web'],
  moduleNameMapper: {
    // Unit tests see a fixed build and an https back end answered by src/testing/fakeBackend.ts.
    '(^|/)buildInfo\\.generated$': '<rootDir>/src/testing/buildInfo.ts',
  },
  setupFilesAfterEnv: ['<rootDir>/src/testing/jestSetup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-navigation|@reduxjs|immer|redux|redux-persist|react-redux|react-native-.*|@react-native-.*)/)',
  ],
};
