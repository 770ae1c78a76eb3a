import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { PlatformProvider } from '../platform';
import { GRADIENT_FILL_ID } from '../platform/gradient/types';
import { makeFakeDevice, makeFakePlatform } from '../testing/fakePlatform';
import { BrandFrame, MAKER_NOTICE, type BrandFrameProps } from './BrandFrame';

async function drawFrame(props: Partial<BrandFrameProps> = {}) {
  const services = makeFakePlatform({ device: makeFakeDevice({ getVersionName: () => '1-4-2' }) });
  await render(
    <PlatformProvider services={services}>
      <BrandFrame isScreenType {...props}>
        {props.children ?? <Text>card content</Text>}
      </BrandFrame>
    </PlatformProvider>,
  );
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('BrandFrame', () => {
  it.each([
    [
      'landscape',
      true,
      { width: '40%', height: '100%' },
      { width: '60%', height: '100%' },
      'row',
      380,
      100,
    ],
    // Portrait leaves the bottom 5% to the background.
    [
      'portrait',
      false,
      { width: '100%', height: '50%' },
      { width: '100%', height: '45%' },
      'column',
      320,
      95,
    ],
  ])(
    'lays out the panels in %s',
    async (_label, isScreenType, brand, card, direction, iconSize, logoSize) => {
      await drawFrame({ isScreenType });
      expect(styleOf('brand-panel')).toMatchObject(brand);
      expect(styleOf('card-panel')).toMatchObject(card);
      // The root is the gradient whose children are the two panels.
      const root = screen.getByTestId('brand-panel').parent;
      expect(root && StyleSheet.flatten(root.props.style).flexDirection).toBe(direction);
      expect(screen.getByTestId('merch-icon').props).toMatchObject({
        width: iconSize,
        height: iconSize,
      });
      expect(styleOf('card')).toMatchObject({
        width: '95%',
        height: '85%',
        borderRadius: 10,
        overflow: 'hidden',
      });
      expect(screen.getByTestId('logo').props).toMatchObject({ width: logoSize, height: logoSize });
      expect(styleOf('logo-row')).toMatchObject({ width: '100%', flexDirection: 'row', gap: 10 });
    },
  );

  it('draws the brand word as one text, violet then black, with no gap', async () => {
    await drawFrame();
    const word = screen.getByTestId('brand-word');
    expect(word.children).toHaveLength(2);
    const [first, rest] = word.children.map((c) => (typeof c === 'string' ? null : c));
    expect(first?.props.children).toBe('Kor');
    expect(StyleSheet.flatten(first?.props.style).color).toBe('#6B66DC');
    expect(rest?.props.children).toBe('vanta');
    expect(StyleSheet.flatten(rest?.props.style).color).toBe('#000000');
    expect(screen.getByText('Korvanta')).toBeTruthy();
  });

  it('writes the footer line from the notice, build date and version', async () => {
    await drawFrame({ footerStyle: { marginTop: 5 } });
    expect(MAKER_NOTICE).toMatch(/^© \d{4} .+ \| .+ \| Tavlio \|$/);
    const footer = screen.getByTestId('footer');
    expect(footer.props.children).toBe(` ${MAKER_NOTICE} 6/24/2025 | 1.4-2`);
    expect(StyleSheet.flatten(footer.props.style)).toMatchObject({
      fontFamily: 'Poppins-Medium',
      fontSize: 14,
      color: '#000000',
      marginTop: 5,
    });
  });

  it('places the content in the card, lines under the footer and overlays last', async () => {
    await drawFrame({
      children: <Text testID="content">content</Text>,
      belowFooter: <Text testID="below">below</Text>,
      overlays: <Text testID="overlay">overlay</Text>,
    });
    expect(screen.getByTestId('content').parent?.props.testID).toBe('card-content');
    const cardPanel = screen.getByTestId('card-panel');
    const panelKids = cardPanel.children.map((c) => (typeof c === 'string' ? c : c.props.testID));
    expect(panelKids).toEqual(['card', 'footer', 'below']);
    // The gradient's own fill layer sits behind the panels.
    const rootKids = cardPanel.parent?.children
      .map((c) => (typeof c === 'string' ? c : c.props.testID))
      .filter((id) => id !== GRADIENT_FILL_ID);
    expect(rootKids).toEqual(['brand-panel', 'card-panel', 'overlay']);
  });

  it('lets its texts follow the font-size setting', async () => {
    await drawFrame();
    expect(screen.getByTestId('footer').props.allowFontScaling).not.toBe(false);
    expect(screen.getByTestId('brand-word').props.allowFontScaling).not.toBe(false);
    expect(screen.getByText('Tavlio').props.allowFontScaling).not.toBe(false);
  });
});
