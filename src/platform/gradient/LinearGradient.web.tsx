import { useState, type ComponentType } from 'react';
import { View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import { cssLinearGradient, type BoxSize } from './cssGradient';
import type { LinearGradientProps } from './types';

// react-native-web passes `backgroundImage` through to the element's CSS.
type WebViewStyle = ViewStyle & { backgroundImage?: string };

export function LinearGradient({ colors, start, end, style, children }: LinearGradientProps) {
  // The CSS angle depends on the box's aspect ratio, so the box is measured.
  const [box, setBox] = useState<BoxSize | undefined>(undefined);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!box || box.width !== width || box.height !== height) setBox({ width, height });
  };
  const gradient: WebViewStyle = { backgroundImage: cssLinearGradient(colors, start, end, box) };
  return (
    <View style={[style, gradient as ViewStyle]} onLayout={onLayout}>
      {children}
    </View>
  );
}

LinearGradient satisfies ComponentType<LinearGradientProps>;

export default LinearGradient;
