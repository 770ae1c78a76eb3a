/*
 * Checks the layout, texts and sizes of BrandFrame on a fake platform. Rendering tests first await
 * drawFrame, then read the shared screen through styleOf, footerShown or direct queries. The
 * window size is global state, so a test that depends on it sets it before drawing. brandSizes and
 * footerPieces are also called directly, with no render.
 */
import { render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { PlatformProvider } from '../platform';
import { GRADIENT_FILL_ID } from '../platform/gradient/types';
import { makeFakeDevice, makeFakePlatform } from '../testing/fakePlatform';
import {
  BrandFrame,
  brandSizes,
  footerPieces,
  MAKER_NOTICE,
  type BrandFrameProps,
} from './BrandFrame';

/**
 * The fake version has two hyphens and the footer test expects 1.4-2, so only the first one may
 * become a dot. Props are spread after isScreenType, so a test can pass false to get portrait.
 */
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

/**
 * Flattening merges nested style arrays into one object, later entries winning. getByTestId throws
 * unless exactly one element matches.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

const setWindow = (width: number, height: number) =>
  Dimensions.set({ window: { width, height, scale: 1, fontScale: 1 } });

/** The footer's pieces as drawn: their texts joined, and each one's style. */
function footerShown() {
  // Children may be plain strings, which have no props; flatMap drops them and narrows the type
  // for the reads below.
  const pieces = screen
    .getByTestId('footer')
    .children.flatMap((c) => (typeof c === 'string' ? [] : [c]));
  return {
    text: pieces.map((p) => p.props.children).join(''),
    styles: pieces.map((p) => StyleSheet.flatten(p.props.style)),
  };
}

describe('BrandFrame', () => {
  // Each row gives label, isScreenType, brand panel, card panel, direction, icon size and logo
  // size, in the order the callback takes them.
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
      // A window of the usual size, where every size of the layout fits.
      if (isScreenType) setWindow(1280, 720);
      else setWindow(720, 1280);
      await drawFrame({ isScreenType });
      expect(styleOf('brand-panel')).toMatchObject(brand);
      expect(styleOf('card-panel')).toMatchObject(card);
      // The root is the gradient whose children are the two panels.
      const root = screen.getByTestId('brand-panel').parent;
      // If the panel had no parent, root would be null and the comparison would fail instead of
      // throwing.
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
    // The exact match is on the joined text, so a space between the two halves would fail here.
    expect(screen.getByText('Korvanta')).toBeTruthy();
  });

  it('writes the footer line from the notice, build date and version', async () => {
    await drawFrame({ footerStyle: { marginTop: 5 } });
    expect(MAKER_NOTICE).toMatch(/^© \d{4} .+ \| .+ \| Tavlio \|$/);
    // The line is drawn in pieces that a narrow window wraps between.
    const footer = footerShown();
    expect(footer.text).toBe(` ${MAKER_NOTICE} 6/24/2025 | 1.4-2`);
    for (const style of footer.styles) {
      // The container's style is laid over the piece's, so a value may be set on either; where
      // both set it, the container's is compared.
      expect({ ...style, ...styleOf('footer') }).toMatchObject({
        fontFamily: 'Poppins-Medium',
        fontSize: 14,
        color: '#000000',
        marginTop: 5,
      });
    }
  });

  it('breaks the footer line only between its parts, never inside the date or the version', () => {
    // The lookbehind splits at a space that follows " |" and leaves the bar on the earlier part: "
    // A | B |" gives " A |" and "B |". The leading space stays, as no bar precedes it.
    expect(footerPieces({ buildTime: '12/24/2026', buildVersionGitinfo: '1.4-2' })).toEqual([
      ...` ${MAKER_NOTICE}`.split(/(?<= \|) /),
      '12/24/2026 |',
      '1.4-2',
    ]);
    // Before the date is known the pieces still join to the line.
    expect(footerPieces({ buildTime: '', buildVersionGitinfo: '1.4-2' }).join(' ')).toBe(
      ` ${MAKER_NOTICE}  | 1.4-2`,
    );
  });

  it.each([
    ['1280×720 landscape', true, 1280, 720, { logo: 100, word: 50, icon: 380, name: 42 }],
    ['1920×1080 landscape', true, 1920, 1080, { logo: 100, word: 50, icon: 380, name: 42 }],
    ['720×1280 portrait', false, 720, 1280, { logo: 95, word: 50, icon: 320, name: 42 }],
  ])('keeps the sizes of the layout where they fit: %s', (_, landscape, w, h, sizes) => {
    expect(brandSizes(landscape, w, h)).toEqual(sizes);
  });

  it('scales the brand panel down in a small window, clear of its edges', () => {
    // The panel is 40% of 800, or 320, less 12 at each edge: 296. Full size needs 100 + 10 + 50 *
    // 4.8 = 350, so the row has to shrink.
    const small = brandSizes(true, 800, 480);
    // The logo row (logo, gap, word) fits the 320-wide panel with room at both edges.
    expect(small.logo + 10 + small.word * 4.8).toBeLessThanOrEqual(320 - 2 * 12);
    // A lower bound, so that shrinking too far fails too. With the gap fixed at 10, a common scale
    // s must satisfy 340s + 10 <= 296, about 0.84, which leaves the logo between 80 and 84.
    expect(small.logo).toBeGreaterThan(80);
    expect(small.word / 50).toBeCloseTo(small.logo / 100);
    // The column fits the height: logo row, illustration, app name.
    expect(small.logo + small.icon + small.name * 1.5).toBeLessThanOrEqual(480 - 2 * 12);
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
    // Later siblings paint over earlier ones, so overlays must come last to cover both panels.
    expect(rootKids).toEqual(['brand-panel', 'card-panel', 'overlay']);
  });

  it('lets its texts follow the font-size setting', async () => {
    await drawFrame();
    for (const piece of screen.getByTestId('footer').children) {
      // An unset prop passes, since Text scales by default. A bare string child makes the
      // expression false and fails the test.
      expect(typeof piece !== 'string' && piece.props.allowFontScaling).not.toBe(false);
    }
    expect(screen.getByTestId('brand-word').props.allowFontScaling).not.toBe(false);
    expect(screen.getByText('Tavlio').props.allowFontScaling).not.toBe(false);
  });
});
