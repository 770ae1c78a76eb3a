// Screens and controllers reach the services through the context, so tests can give fakes.
export type { PlatformServices } from './types';
export { PlatformProvider, usePlatform } from './PlatformContext';
