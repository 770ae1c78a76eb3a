import { useLayoutEffect, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  type PressableAndroidRippleConfig,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { PressBox } from '../platform/press/PressBox';
import type { Focusable, PressBoxProps } from '../platform/press/types';
import { spacing } from '../theme';
import { Text } from './Text';
import { colorGroupColour, faceNamed, paletteColour, presetNamed } from './themeLookup';

export interface ButtonProps extends Omit<
  PressBoxProps,
  'style' | 'children' | 'ref' | 'rippleColour'
> {
  /** Picks the container and label presets; a side without that preset uses "solid". */
  variant?: string;
  title?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** Drawn instead of the label. */
  children?: ReactNode;
  disabled?: boolean;
  /** Whether a disabled button takes the disabled look. */
  opacity?: boolean;
  /** A busy indicator replaces the content; presses still go through. */
  loading?: boolean;
  /** Label colour, applied over the label preset and `textStyle`. */
  Color?: string;
  /** Background of the disabled look in place of `grey1`. */
  opacityColor?: string;
  /** Takes the focus when drawn with it, or when it turns true, so a remote can press it at once. */
  autoFocus?: boolean;
  /** Not honoured: the ripple is always white. */
  android_ripple?: PressableAndroidRippleConfig | null;
}

const containerBase: ViewStyle = {
  paddingLeft: spacing[2],
  paddingRight: spacing[2],
  borderRadius: 6,
  justifyContent: 'center',
  alignItems: 'center',
};

export const containerPresets: Readonly<Record<string, ViewStyle>> = {
  solid: { ...containerBase, backgroundColor: paletteColour('btnColor') },
  link: {
    ...containerBase,
    paddingLeft: 0,
    paddingRight: 0,
    paddingTop: 0,
    paddingBottom: 0,
    alignItems: 'flex-start',
  },
  outline: {
    ...containerBase,
    borderWidth: 2,
    borderColor: paletteColour('btnColor'),
    backgroundColor: 'white',
  },
};

const labelBase: TextStyle = {
  fontSize: 20,
  paddingLeft: spacing[3],
  paddingRight: spacing[3],
  fontFamily: faceNamed('secondary'),
};

export const labelPresets: Readonly<Record<string, TextStyle>> = {
  solid: { ...labelBase, color: paletteColour('white'), textAlign: 'center', letterSpacing: 0 },
  bold: {
    ...labelBase,
    color: paletteColour('white'),
    textAlign: 'center',
    letterSpacing: 0,
    fontFamily: faceNamed('medium'),
  },
  outline: {
    ...labelBase,
    color: paletteColour('btnColor'),
    fontFamily: faceNamed('medium'),
    textAlign: 'center',
    top: 2,
  },
};

export function Button({
  variant = 'solid',
  title,
  style,
  textStyle,
  children,
  disabled = false,
  opacity = true,
  loading = false,
  Color,
  opacityColor,
  autoFocus = false,
  android_ripple: _ripple,
  ...rest
}: ButtonProps) {
  const own = useRef<Focusable>(null);
  // Before the dialog is first painted, so no key press can reach what had the focus.
  useLayoutEffect(() => {
    // Host views offer focus() on both platforms; test renderers may not.
    const view = own.current as { focus?: () => void } | null;
    if (autoFocus && typeof view?.focus === 'function') view.focus();
  }, [autoFocus]);

  let containerStyle: ViewStyle = {
    ...presetNamed(containerPresets, variant, 'solid'),
    ...StyleSheet.flatten(style),
  };
  const labelStyle: TextStyle = {
    ...presetNamed(labelPresets, variant, 'solid'),
    ...StyleSheet.flatten(textStyle),
    ...(Color !== undefined ? { color: Color } : null),
  };

  if (disabled && opacity !== false) {
    containerStyle =
      variant === 'link'
        ? { ...containerStyle, backgroundColor: paletteColour('white') }
        : {
            ...containerStyle,
            backgroundColor: opacityColor ?? paletteColour('grey1'),
            opacity: 0.5,
          };
  }

  const quiet = variant === 'link' || variant === 'outline';
  // `primary` is not in the colour group, so those variants get the toolkit's default colour.
  const indicatorColour = quiet ? colorGroupColour('primary') : paletteColour('white');

  let content: ReactNode = children ?? <Text variant="default" style={labelStyle} text={title} />;
  if (loading) content = <ActivityIndicator color={indicatorColour} testID="button-busy" />;

  return (
    <PressBox
      // A button to assistive technology and to the keyboard or remote; a caller may say otherwise.
      role="button"
      aria-disabled={disabled}
      aria-busy={loading}
      focusable={!disabled}
      {...rest}
      ref={own}
      disabled={disabled}
      style={containerStyle}
      rippleColour={paletteColour('white')}
    >
      {content}
    </PressBox>
  );
}

export default Button;
