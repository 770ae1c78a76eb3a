import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What a host view that can be focused offers its owner. */
export interface Focusable {
  focus(): void;
}

/** A box that a touch, a click, or Enter or Space on the keyboard or a remote presses. */
export interface PressBoxProps {
  onPress?: () => void;
  /** Takes no presses and no focus. */
  disabled?: boolean;
  focusable?: boolean;
  role?: 'button';
  'aria-disabled'?: boolean;
  'aria-busy'?: boolean;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** The press ripple's colour on Android; the browser draws none. */
  rippleColour?: string;
  ref?: Ref<Focusable>;
  children?: ReactNode;
}
