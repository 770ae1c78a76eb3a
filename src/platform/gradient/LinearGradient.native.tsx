import { useId, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient as SvgLinearGradient, Rect, Stop } from 'react-native-svg';
import { gradientStops } from './svgStops';
import { GRADIENT_FILL_ID, type LinearGradientProps } from './types';

/**
 * Points are fractions of the view's size. The gradient is laid out in the view's own pixels
 * (`userSpaceOnUse` with percentages), so its colour bands stand at right angles to the line
 * between the points on screen, as the browser build draws them, whatever the view's shape.
 */
export function LinearGradient({ colors, start, end, style, children }: LinearGradientProps) {
  // One id per mounted gradient: two frames on screen must not share a definition.
  const id = `gradient-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const percent = (fraction: number) => `${fraction * 100}%`;
  return (
    <View style={style}>
      <Svg
        testID={GRADIENT_FILL_ID}
        style={StyleSheet.absoluteFill}
        width="100%"
        height="100%"
        pointerEvents="none"
      >
        <Defs>
          <SvgLinearGradient
            id={id}
            gradientUnits="userSpaceOnUse"
            x1={percent(start.x)}
            y1={percent(start.y)}
            x2={percent(end.x)}
            y2={percent(end.y)}
          >
            {gradientStops(colors).map((stop) => (
              <Stop
                key={stop.offset}
                offset={stop.offset}
                stopColor={stop.color}
                stopOpacity={stop.opacity}
              />
            ))}
          </SvgLinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
      {children}
    </View>
  );
}

LinearGradient satisfies ComponentType<LinearGradientProps>;

export default LinearGradient;
