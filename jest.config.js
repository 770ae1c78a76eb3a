/** Unit and component tests run on the native build of each platform file (`.native.ts`). */
module.exports = {
  preset: '@react-native/jest-preset',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-navigation|@reduxjs|immer|redux|redux-persist|react-redux|react-native-.*|@react-native-.*)/)',
  ],
};
