import { useRef, type ComponentType, type KeyboardEvent } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PressBoxProps } from './types';

const pressKey = (key: string) => key === 'Enter' || key === ' ';

// A focusable element with click and key handling of its own: the browser build needs none of
// the touch responder machinery. As on a button, a key presses when it is let go on the element
// it went down on, so a dialog opened by the press gets no press from the same key.
export function PressBox({
  onPress,
  disabled = false,
  focusable: _focusable,
  rippleColour: _ripple,
  style,
  ref,
  ...rest
}: PressBoxProps) {
  const keyDown = useRef<string | null>(null);
  const press = () => {
    if (!disabled) onPress?.();
  };
  const handlers = {
    onClick: press,
    onKeyDown: (event: KeyboardEvent) => {
      if (disabled || !pressKey(event.key)) return;
      // Space would scroll the page.
      if (event.key === ' ') event.preventDefault();
      event.stopPropagation();
      keyDown.current = event.key;
    },
    onKeyUp: (event: KeyboardEvent) => {
      if (keyDown.current !== event.key) return;
      keyDown.current = null;
      press();
    },
    onBlur: () => {
      keyDown.current = null;
    },
    // In the tab order unless disabled, as react-native-web's own pressables are.
    tabIndex: disabled ? -1 : 0,
    disabled,
  };
  return (
    <View
      {...rest}
      {...(handlers as object)}
      ref={ref as never}
      aria-disabled={disabled || rest['aria-disabled']}
      style={[disabled ? styles.disabled : styles.active, style]}
    />
  );
}

const styles = StyleSheet.create({
  active: { cursor: 'pointer', touchAction: 'manipulation' } as object,
  disabled: { pointerEvents: 'box-none' },
});

PressBox satisfies ComponentType<PressBoxProps>;
