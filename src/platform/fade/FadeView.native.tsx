/*
 * Fades by animating one opacity value, clear at first, towards 1 or 0 whenever `visible` or the
 * duration changes.
 */
import { useEffect, useRef, type ComponentType } from 'react';
import { Animated } from 'react-native';
import type { FadeViewProps } from './types';

export function FadeView({ visible, durationMs, onFadedOut, style, ...rest }: FadeViewProps) {
  const opacity = useRef(new Animated.Value(0)).current;
  const fadedOut = useRef(onFadedOut);
  // Refreshed on each render, so a new callback is used without restarting the fade.
  fadedOut.current = onFadedOut;

  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: durationMs,
      useNativeDriver: true,
    });
    animation.start(({ finished }) => {
      // A fade turned back is stopped by the next animation on the same value and ends with
      // `finished` false.
      if (finished && !visible) fadedOut.current();
    });
  }, [visible, durationMs, opacity]);

  return <Animated.View style={[style, { opacity }]} {...rest} />;
}

FadeView satisfies ComponentType<FadeViewProps>;
