import type { ReactNode } from 'react';
import {
  StyleSheet,
  Text as RNText,
  type StyleProp,
  type TextProps as RNTextProps,
  type TextStyle,
} from 'react-native';
import { faceNamed, paletteColour, presetNamed } from './themeLookup';

export interface TextProps extends Omit<RNTextProps, 'style' | 'children'> {
  /** Preset name; a name without a preset uses "default". */
  variant?: string;
  /** The content; `children` are drawn when it is absent or empty. */
  text?: string;
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
}

const base: TextStyle = {
  fontFamily: faceNamed('primary'),
  color: paletteColour('black'),
  fontSize: 14,
};

export const textPresets: Readonly<Record<string, TextStyle>> = {
  default: base,
  bold: { ...base, fontFamily: faceNamed('secondary') },
  header: { ...base, fontSize: 16, fontFamily: faceNamed('secondary') },
  secondary: { ...base, fontFamily: faceNamed('secondary') },
  fieldLabel: { ...base, fontSize: 16, fontFamily: faceNamed('primary') },
  fieldError: { ...base, fontFamily: faceNamed('tertiary'), color: paletteColour('red') },
  italic: { ...base, fontFamily: faceNamed('tertiary') },
  success: {
    ...base,
    fontSize: 15,
    fontFamily: faceNamed('primary'),
    color: paletteColour('green'),
  },
};

/** A text with named presets that keeps its size whatever the user's font-size setting. */
export function Text({ variant = 'default', text, children, style, ...rest }: TextProps) {
  // Flattened here so that an attribute set to undefined still overrides the preset.
  const merged: TextStyle = {
    ...presetNamed(textPresets, variant, 'default'),
    ...StyleSheet.flatten(style),
  };
  return (
    <RNText {...rest} style={merged} allowFontScaling={false}>
      {text ? text : children}
    </RNText>
  );
}

export default Text;
