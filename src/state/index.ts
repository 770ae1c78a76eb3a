export * from './itemsSlice';
export * from './carouselSlice';
export * from './downloadSlice';
export * from './boardSlice';
export * from './store';
export * from './hooks';
export * from './wipe';
export type * from './types';
