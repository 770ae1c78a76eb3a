import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View, type DimensionValue } from 'react-native';
import { overlaySupport } from '../platform/overlay/overlay';

const FADE_MS = 200;
const useNativeDriver = overlaySupport.nativeAnimationDriver;

export interface FadeOverlayProps {
  visible: boolean;
  /** Width of the white box, a share of the screen width. */
  boxWidth: DimensionValue;
  testID?: string;
  children: ReactNode;
}

/**
 * A dimmed layer over the whole screen with a white box in its middle, fading in and out. It has
 * no close control and swallows the system back action while shown.
 */
export function FadeOverlay({ visible, boxWidth, testID, children }: FadeOverlayProps) {
  const opacity = useRef(new Animated.Value(0)).current;
  // Stays drawn while it fades out.
  const [fading, setFading] = useState(false);

  useEffect(() => {
    if (visible) {
      setFading(true);
      Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver }).start();
      return;
    }
    Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver }).start(
      ({ finished }) => {
        if (finished) setFading(false);
      },
    );
  }, [visible, opacity]);

  useEffect(() => {
    if (!visible) return;
    return overlaySupport.holdBackKey();
  }, [visible]);

  if (!visible && !fading) return null;
  return (
    <Animated.View
      style={[styles.backdrop, { opacity }]}
      pointerEvents={visible ? 'auto' : 'none'}
      testID={visible ? testID : undefined}
      accessibilityViewIsModal={visible}
    >
      <View style={[styles.box, { width: boxWidth }]}>{children}</View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    backgroundColor: '#fff',
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
});
