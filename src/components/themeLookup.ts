import { color, typography } from '../theme';

// Presets name faces and colours by key, some of which the theme does not hold. A missing
// name gives undefined, so the style attribute is set but the toolkit's default applies.
export function faceNamed(name: string): string | undefined {
  return lookup(typography, name);
}

export function paletteColour(name: string): string | undefined {
  return lookup(color.palette, name);
}

/** A member of `color` itself (the group holds `palette` only, so colour names give undefined). */
export function colorGroupColour(name: string): string | undefined {
  const value = lookup(color, name);
  return typeof value === 'string' ? value : undefined;
}

export function presetNamed<T>(
  table: Readonly<Record<string, T>>,
  name: string,
  fallback: string,
): T {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : table[fallback];
}

function lookup<T extends object>(table: T, name: string): T[keyof T] | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name as keyof T] : undefined;
}
