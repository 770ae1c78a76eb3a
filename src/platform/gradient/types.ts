import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface GradientPoint {
  /** Fractions of the view's width and height. */
  x: number;
  y: number;
}

export interface LinearGradientProps {
  colors: readonly string[];
  start: GradientPoint;
  end: GradientPoint;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** Test id of the layer a native gradient draws behind its children. */
export const GRADIENT_FILL_ID = 'gradient-fill';
