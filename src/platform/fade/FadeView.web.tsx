import { useLayoutEffect, useRef, useState, type ComponentRef, type ComponentType } from 'react';
import { View, type ViewStyle } from 'react-native';
import type { FadeViewProps } from './types';

// react-native-web hands these through to the element's CSS: the browser runs the fade itself, so
// the build needs no animation library.
type WebViewStyle = ViewStyle & { transitionProperty?: string; transitionDuration?: string };

export function FadeView({ visible, durationMs, onFadedOut, style, ...rest }: FadeViewProps) {
  const element = useRef<ComponentRef<typeof View>>(null);
  const fadedOut = useRef(onFadedOut);
  fadedOut.current = onFadedOut;
  // Clear at first, so that showing it fades in.
  const [entered, setEntered] = useState(false);

  useLayoutEffect(() => {
    if (visible) {
      // The clear style must have been computed once, or the browser has nothing to fade from.
      (element.current as unknown as HTMLElement | null)?.getBoundingClientRect();
      setEntered(true);
      return;
    }
    // A timer, not `transitionend`: that event never comes for an element the browser does not
    // draw (a hidden page), and the fade must end all the same.
    const timer = setTimeout(() => fadedOut.current(), durationMs);
    return () => clearTimeout(timer);
  }, [visible, durationMs]);

  const fade: WebViewStyle = {
    opacity: visible && entered ? 1 : 0,
    transitionProperty: 'opacity',
    transitionDuration: `${durationMs}ms`,
  };
  return <View ref={element} style={[style, fade as ViewStyle]} {...rest} />;
}

FadeView satisfies ComponentType<FadeViewProps>;
