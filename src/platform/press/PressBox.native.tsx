/*
 * Draws React Native's Pressable with the given props, `rippleColour` becoming its Android ripple
 * setting.
 */
import type { ComponentType } from 'react';
import { Pressable } from 'react-native';
import type { PressBoxProps } from './types';

export function PressBox({ rippleColour, ref, ...rest }: PressBoxProps) {
  return (
    <Pressable
      {...rest}
      ref={ref as never}
      android_ripple={rippleColour === undefined ? undefined : { color: rippleColour }}
    />
  );
}

// A compile-time check with no effect at run time.
PressBox satisfies ComponentType<PressBoxProps>;
