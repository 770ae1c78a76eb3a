import type { ComponentType } from 'react';
import RNLinearGradient from 'react-native-linear-gradient';
import type { LinearGradientProps } from './types';

/** Points are fractions of the view's size, as the native gradient takes them. */
export function LinearGradient({ colors, start, end, style, children }: LinearGradientProps) {
  return (
    <RNLinearGradient colors={[...colors]} start={start} end={end} style={style}>
      {children}
    </RNLinearGradient>
  );
}

LinearGradient satisfies ComponentType<LinearGradientProps>;

export default LinearGradient;
