export { color, palette } from './color';
export type { PaletteName } from './color';
export { typography } from './typography';
export { spacing } from './spacing';
