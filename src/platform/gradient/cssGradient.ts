import type { GradientPoint } from './types';

export interface BoxSize {
  width: number;
  height: number;
}

/**
 * CSS `linear-gradient()` for a gradient given by two points in fractions of the box, as
 * the native gradient takes them. CSS wants an angle (0deg = upward, clockwise) and runs its
 * gradient line through the centre across the box's whole extent along that angle, so the
 * colour stops are placed where `start` and `end` project onto that line. The angle depends
 * on the box's aspect ratio; before the box is measured a square is assumed.
 */
export function cssLinearGradient(
  colors: readonly string[],
  start: GradientPoint,
  end: GradientPoint,
  box: BoxSize = { width: 1, height: 1 },
): string {
  if (colors.length === 0) return 'none';
  const w = box.width > 0 ? box.width : 1;
  const h = box.height > 0 ? box.height : 1;
  const dx = (end.x - start.x) * w;
  const dy = (end.y - start.y) * h;
  const length = Math.hypot(dx, dy);
  if (length === 0 || colors.length === 1) {
    const only = colors[colors.length - 1];
    return `linear-gradient(${only}, ${only})`;
  }
  const angle = normaliseDegrees((Math.atan2(dx, -dy) * 180) / Math.PI);
  const ux = dx / length;
  const uy = dy / length;
  const half = (Math.abs(ux) * w + Math.abs(uy) * h) / 2;
  const project = (p: GradientPoint) => (p.x - 0.5) * w * ux + (p.y - 0.5) * h * uy;
  const from = (project(start) + half) / (2 * half);
  const to = (project(end) + half) / (2 * half);
  const stops = colors.map((c, i) => {
    const at = from + ((to - from) * i) / (colors.length - 1);
    return `${c} ${round(at * 100)}%`;
  });
  return `linear-gradient(${round(angle)}deg, ${stops.join(', ')})`;
}

function normaliseDegrees(deg: number): number {
  const d = deg % 360;
  return d < 0 ? d + 360 : d;
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}
