import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A view whose opacity follows `visible`, fading between clear and opaque. */
export interface FadeViewProps {
  visible: boolean;
  durationMs: number;
  /** Called once a fade to clear has run to its end (not when it was turned back). */
  onFadedOut(): void;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: 'auto' | 'none';
  testID?: string;
  accessibilityViewIsModal?: boolean;
  children?: ReactNode;
}
