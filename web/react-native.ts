// The browser build maps `react-native` onto react-native-web. Some libraries
// (react-native-svg) import TurboModuleRegistry, which has no web counterpart.
export * from 'react-native-web';

export const TurboModuleRegistry = {
  get(): null {
    return null;
  },
  getEnforcing(name: string): never {
    throw new Error(`Native module ${name} is not available in the browser`);
  },
};
