import type { ReactNode } from 'react';

/** What the app's drawings pass to the outer element, on both platforms. */
export interface SvgProps {
  width?: number | string;
  height?: number | string;
  viewBox?: string;
  fill?: string;
  testID?: string;
  accessibilityLabel?: string;
  children?: ReactNode;
}
