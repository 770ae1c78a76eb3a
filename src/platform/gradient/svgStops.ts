import { processColor } from 'react-native';

export interface GradientStop {
  /** Position along the gradient line, 0 to 1. */
  offset: number;
  color: string;
  /** 0 to 1. */
  opacity: number;
}

/**
 * The stops of an SVG gradient for colours spread evenly from start to end. The SVG renderer
 * takes a stop's opacity from `stopOpacity` alone and drops the alpha of an `rgba()` colour, so
 * the alpha is moved there.
 */
export function gradientStops(colors: readonly string[]): GradientStop[] {
  const last = Math.max(colors.length - 1, 1);
  return colors.map((color, i) => ({
    offset: colors.length === 1 ? 1 : i / last,
    color,
    opacity: alphaOf(color),
  }));
}

function alphaOf(color: string): number {
  const processed = processColor(color);
  // processColor gives 0xAARRGGBB (signed on Android); anything else is drawn opaque.
  if (typeof processed !== 'number') return 1;
  return Math.round((((processed >>> 24) & 0xff) / 255) * 1000) / 1000;
}
