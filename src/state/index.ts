export * from './itemsSlice';
export * from './carouselSlice';
export * from './store';
export * from './hooks';
export type * from './types';
