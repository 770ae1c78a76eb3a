/*
 * Checks Button and Text by rendering them and reading the props and flattened styles that reach
 * the host elements, so the presets are tested through their visible result. `screen` follows the
 * latest `render`, which is why several tests reuse one testID and save a style before rendering
 * again. Button draws its label through Text, so the second group's rules on scaling and style
 * order also hold for button labels.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, processColor, StyleSheet } from 'react-native';
import { Button } from './Button';
import { Text } from './Text';

/**
 * Returns one plain object however the style was nested; the lookup throws unless exactly one
 * element of the latest render matches.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const labelStyle = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style);

describe('Button', () => {
  // Also undoes `jest.replaceProperty`, without which the ripple test would leave `Platform.OS` at
  // "android" for the tests after it.
  afterEach(() => jest.restoreAllMocks());

  it('is a button to assistive technology, focusable unless disabled', async () => {
    await render(<Button title="Yes" testID="b" />);
    expect(screen.getByRole('button', { name: 'Yes', disabled: false }).props.focusable).toBe(true);
    await render(<Button title="Later" disabled />);
    expect(screen.getByRole('button', { name: 'Later', disabled: true }).props.focusable).toBe(
      false,
    );
  });

  // "nonesuch" is missing from both preset tables, so box and label each fall back. The fixed
  // colours at the end keep two equally empty styles from passing as equal.
  it('draws a variant without a preset exactly like "solid"', async () => {
    await render(<Button testID="b" title="Go" />);
    const solid = { box: styleOf('b'), label: labelStyle('Go') };
    await render(<Button testID="b" variant="nonesuch" title="Go" />);
    expect({ box: styleOf('b'), label: labelStyle('Go') }).toEqual(solid);
    expect(solid.box.backgroundColor).toBe('#E76F51');
    expect(solid.label.color).toBe('#FFFFFF');
  });

  // "link" has a container preset but no label preset, so only its label falls back to "solid".
  it('draws "link" without background or inner space, with the white solid label', async () => {
    await render(<Button testID="b" variant="link" title="More" />);
    const box = styleOf('b');
    expect(box.backgroundColor).toBeUndefined();
    expect(box).toMatchObject({ paddingLeft: 0, paddingRight: 0, paddingTop: 0, paddingBottom: 0 });
    expect(box.alignItems).toBe('flex-start');
    expect(labelStyle('More').color).toBe('#FFFFFF');
  });

  // "link" turns white at full strength, while the others fade to 0.5 over `grey1` or over
  // `opacityColor` when given.
  it.each([
    ['link', {}, { backgroundColor: '#FFFFFF', opacity: undefined }],
    ['solid', {}, { backgroundColor: '#F7F7F7', opacity: 0.5 }],
    ['outline', { opacityColor: '#123456' }, { backgroundColor: '#123456', opacity: 0.5 }],
  ])('gives a disabled "%s" button its disabled look', async (variant, extra, look) => {
    await render(<Button testID="b" variant={variant} title="X" disabled {...extra} />);
    const box = styleOf('b');
    expect(box.backgroundColor).toBe(look.backgroundColor);
    expect(box.opacity).toBe(look.opacity);
  });

  // `opacity={false}` skips only the disabled styling; `disabled` still reaches Pressable and
  // blocks the press.
  it('with opacity false looks enabled but ignores presses', async () => {
    const onPress = jest.fn();
    await render(<Button testID="enabled" title="A" />);
    const enabledLook = styleOf('enabled');
    await render(<Button testID="b" title="A" disabled opacity={false} onPress={onPress} />);
    expect(styleOf('b')).toEqual(enabledLook);
    await fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
  });

  // "bold" exists only as a label preset, yet it counts as a filled variant and gets the white
  // indicator. `loading` swaps the content without disabling the button, hence the one expected
  // press.
  it.each([
    ['solid', 'white', '#FFFFFF'],
    ['bold', 'white', '#FFFFFF'],
    ['link', "the toolkit's default", undefined],
    ['outline', "the toolkit's default", undefined],
  ])(
    'while busy, "%s" shows an indicator in %s and still passes presses',
    async (variant, _label, colour) => {
      const onPress = jest.fn();
      await render(<Button testID="b" variant={variant} title="Send" loading onPress={onPress} />);
      expect(screen.queryByText('Send')).toBeNull();
      expect(screen.getByTestId('button-busy').props.color).toBe(colour);
      await fireEvent.press(screen.getByTestId('b'));
      expect(onPress).toHaveBeenCalledTimes(1);
    },
  );

  // The outline preset gives size 20, the medium face and `top` 2; `textStyle` raises the size to
  // 30 and sets blue, then `Color` replaces the blue. Face and offset survive because nothing
  // later names them.
  it('applies Color over textStyle, and textStyle over the preset', async () => {
    await render(
      <Button
        title="L"
        variant="outline"
        textStyle={[{ color: 'blue', fontSize: 30 }]}
        Color="#00ff00"
      />,
    );
    expect(labelStyle('L')).toMatchObject({
      color: '#00ff00',
      fontSize: 30,
      fontFamily: 'Poppins-Medium',
      top: 2,
    });
  });

  it('draws children instead of the title', async () => {
    await render(
      <Button title="Title">
        <Text text="Child" />
      </Button>,
    );
    expect(screen.getByText('Child')).toBeTruthy();
    expect(screen.queryByText('Title')).toBeNull();
  });

  // Button sets `android_ripple` after spreading the caller's props, so the red passed here loses.
  // Moving that spread to the end would break this.
  it('keeps a white ripple whatever the caller passes', async () => {
    // The ripple reaches the host view only on Android.
    jest.replaceProperty(Platform, 'OS', 'android');
    await render(<Button testID="b" title="R" android_ripple={{ color: 'red' }} />);
    const ripple = screen.getByTestId('b').props.nativeBackgroundAndroid;
    expect(ripple).toMatchObject({ type: 'RippleAndroid', color: processColor('#FFFFFF') });
  });

  it('keeps its label size whatever the font-size setting', async () => {
    await render(<Button title="Big" />);
    expect(screen.getByText('Big').props.allowFontScaling).toBe(false);
  });
});

describe('Text', () => {
  it.each([
    ['text over children', 'shown', 'hidden', 'shown'],
    ['children when text is empty', '', 'kids', 'kids'],
    ['children when text is absent', undefined, 'kids', 'kids'],
  ])('shows %s', async (_label, text, children, expected) => {
    await render(<Text text={text}>{children}</Text>);
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('turns font scaling off even when asked for it', async () => {
    await render(<Text text="t" allowFontScaling maxFontSizeMultiplier={3} />);
    expect(screen.getByText('t').props.allowFontScaling).toBe(false);
  });

  it.each([
    ['nonesuch', { fontSize: 14, color: '#000000' }],
    ['header', { fontSize: 16, color: '#000000' }],
    ['fieldError', { fontSize: 14, color: '#ff0000' }],
    // `green` is not in the palette: the colour is set but empty, so the toolkit's default applies.
    ['success', { fontSize: 15, color: undefined }],
  ])('draws preset "%s"', async (variant, expected) => {
    await render(<Text variant={variant} text="p" />);
    const style = StyleSheet.flatten(screen.getByText('p').props.style);
    expect(style).toMatchObject(expected);
    expect(style.fontFamily).toBeUndefined();
  });

  // An undefined value still counts as a key when styles merge, so red from the preset gives way
  // to blue and then to no colour.
  it('lets an empty theme lookup in the caller style override the preset', async () => {
    await render(
      <Text variant="fieldError" text="e" style={[{ color: 'blue' }, { color: undefined }]} />,
    );
    expect(StyleSheet.flatten(screen.getByText('e').props.style).color).toBeUndefined();
  });
});
