import type { SVGProps } from 'react';
import type { SvgProps } from './types';

// The browser draws the same elements itself: react-dom renders them as they are, so the page
// needs no vector library of its own.

export default function Svg({ testID, accessibilityLabel, ...rest }: SvgProps) {
  return (
    <svg
      data-testid={testID}
      aria-label={accessibilityLabel}
      role={accessibilityLabel ? 'img' : undefined}
      {...rest}
    />
  );
}

export const Circle = (props: SVGProps<SVGCircleElement>) => <circle {...props} />;
export const Ellipse = (props: SVGProps<SVGEllipseElement>) => <ellipse {...props} />;
export const G = (props: SVGProps<SVGGElement>) => <g {...props} />;
export const Path = (props: SVGProps<SVGPathElement>) => <path {...props} />;
export const Rect = (props: SVGProps<SVGRectElement>) => <rect {...props} />;
export const Defs = (props: SVGProps<SVGDefsElement>) => <defs {...props} />;
export const LinearGradient = (props: SVGProps<SVGLinearGradientElement>) => (
  <linearGradient {...props} />
);
export const Stop = (props: SVGProps<SVGStopElement>) => <stop {...props} />;
