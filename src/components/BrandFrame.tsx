import type { ReactNode } from 'react';
import {
  StyleSheet,
  Text as RNText,
  useWindowDimensions,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Logo } from '../assets/Logo';
import { LinearGradient } from '../platform/gradient/LinearGradient';
import { palette, typography } from '../theme';
import { English } from '../theme/English';
import { MerchIcon } from './MerchIcon';
import { useAbout, type About } from './useAbout';

/** The maker's one-line notice at the start of the footer line. */
export const MAKER_NOTICE = '© 2026 Korvanta Labs | korvanta.example | Tavlio |';

export interface BrandFrameProps {
  /** true: landscape, panels side by side; false: portrait, one above the other. */
  isScreenType: boolean;
  /** The content of the card, centred both ways. */
  children?: ReactNode;
  /** Merged over the footer line's style. */
  footerStyle?: StyleProp<TextStyle>;
  /** Lines under the footer line. */
  belowFooter?: ReactNode;
  /** Drawn over the whole frame, after it. */
  overlays?: ReactNode;
  /** Footer texts from the screen's own `useAbout`; the frame's own are used when absent. */
  about?: About;
}

/** The text of the footer line. */
export function footerLine({ buildTime, buildVersionGitinfo }: About): string {
  return ` ${MAKER_NOTICE} ${buildTime} | ${buildVersionGitinfo}`;
}

/**
 * The footer line in the pieces it may wrap between: each part of the notice, the date and the
 * version keep their separator and never break inside.
 */
export function footerPieces(about: About): string[] {
  return footerLine(about).split(/(?<= \|) /);
}

// Attributes of the footer style that place the line as a whole; the rest style its text.
const PLACEMENT = /^(margin|padding|position|top|bottom|left|right|alignSelf|zIndex)/;

function splitFooterStyle(style: StyleProp<TextStyle>): { box: ViewStyle; text: TextStyle } {
  const box: Record<string, unknown> = {};
  const text: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(StyleSheet.flatten(style) ?? {})) {
    (PLACEMENT.test(key) ? box : text)[key] = value;
  }
  return { box: box as ViewStyle, text: text as TextStyle };
}

// Width of the brand word per unit of font size in the semibold face, with a little to spare.
const WORD_WIDTH_PER_SIZE = 4.8;
// Height of a line per unit of font size in that face.
const LINE_PER_SIZE = 1.5;
/** Nothing of the brand panel comes closer than this to the window's edges. */
export const BRAND_EDGE = 12;

export interface BrandSizes {
  logo: number;
  word: number;
  icon: number;
  name: number;
}

/**
 * The brand panel's sizes: those of the layout wherever they fit, scaled down together only as
 * far as a small window needs, so the logo row keeps clear of the edge and the column fits.
 */
export function brandSizes(landscape: boolean, width: number, height: number): BrandSizes {
  const logo = landscape ? 100 : 95;
  const icon = landscape ? 380 : 320;
  const panelWidth = (landscape ? 0.4 : 1) * width - 2 * BRAND_EDGE;
  const panelHeight = (landscape ? 1 : 0.5) * height - 2 * BRAND_EDGE;
  // The gap of 10 between logo and word stays; the two scale together.
  const scale = Math.min(1, Math.max(0, panelWidth - 10) / (logo + WORD_WIDTH_PER_SIZE * 50));
  const row = Math.max(logo * scale, 50 * scale * LINE_PER_SIZE);
  const name = 42 * Math.min(1, Math.max(0.6, scale));
  const room = Math.min(panelWidth, panelHeight - row - name * LINE_PER_SIZE);
  return {
    logo: logo * scale,
    word: 50 * scale,
    icon: Math.max(0, Math.min(icon, room)),
    name,
  };
}

/**
 * The full-screen layout shared by the registration and download screens: the brand panel
 * and the card panel on a gradient. Its texts use the toolkit's own text, so they follow
 * the user's font-size setting.
 */
export function BrandFrame({
  isScreenType,
  children,
  footerStyle,
  belowFooter,
  overlays,
  about,
}: BrandFrameProps) {
  const ownAbout = useAbout();
  const shown = about ?? ownAbout;
  const landscape = isScreenType;
  const window = useWindowDimensions();
  const size = brandSizes(landscape, window.width, window.height);
  const footer = splitFooterStyle(footerStyle);

  return (
    <LinearGradient
      colors={[palette.login_top_gradient, palette.login_bottom_gradient]}
      start={{ x: 0.6, y: 0 }}
      end={{ x: 0.5, y: 1 }}
      style={[styles.root, landscape ? styles.rootLandscape : styles.rootPortrait]}
    >
      <View
        testID="brand-panel"
        style={[styles.brandPanel, landscape ? styles.brandLandscape : styles.brandPortrait]}
      >
        <View testID="logo-row" style={styles.logoRow}>
          <Logo testID="logo" width={size.logo} height={size.logo} />
          <RNText testID="brand-word" style={[styles.brandWord, { fontSize: size.word }]}>
            <RNText style={styles.brandWordFirst}>{English.create_code.split_logo_text1}</RNText>
            <RNText style={styles.brandWordRest}>{English.create_code.split_logo_text2}</RNText>
          </RNText>
        </View>
        <MerchIcon testID="merch-icon" width={size.icon} height={size.icon} />
        <RNText style={[styles.appName, { fontSize: size.name }]}>
          {English.create_code.app_name}
        </RNText>
      </View>
      <View
        testID="card-panel"
        style={[styles.cardPanel, landscape ? styles.cardLandscape : styles.cardPortrait]}
      >
        <View testID="card" style={styles.card}>
          <LinearGradient
            colors={[palette.login_top_code_gradient, palette.login_bottom_code_gradient]}
            start={{ x: 0.5, y: 0 }}
            end={{ x: 0.5, y: 1 }}
            style={styles.cardGradient}
          >
            <View testID="card-content" style={styles.cardContent}>
              {children}
            </View>
          </LinearGradient>
        </View>
        <View testID="footer" style={[styles.footerRow, footer.box]}>
          {footerPieces(shown).map((piece, i, all) => (
            <RNText key={i} style={[styles.footer, footer.text]}>
              {i < all.length - 1 ? `${piece} ` : piece}
            </RNText>
          ))}
        </View>
        {belowFooter}
      </View>
      {overlays}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  rootLandscape: { flexDirection: 'row' },
  rootPortrait: { flexDirection: 'column' },
  brandPanel: { flexDirection: 'column', justifyContent: 'center', alignItems: 'center' },
  brandLandscape: { width: '40%', height: '100%' },
  brandPortrait: { width: '100%', height: '50%' },
  logoRow: {
    width: '100%',
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 10,
  },
  brandWord: { fontFamily: typography.semibold, fontSize: 50 },
  brandWordFirst: { color: palette.accent_violet },
  brandWordRest: { color: palette.black },
  appName: { fontFamily: typography.semibold, fontSize: 42, color: palette.black },
  cardPanel: { flexDirection: 'column', alignItems: 'center', justifyContent: 'space-evenly' },
  cardLandscape: { width: '60%', height: '100%' },
  // The bottom 5% in portrait is left to the background gradient.
  cardPortrait: { width: '100%', height: '45%' },
  card: {
    width: '95%',
    height: '85%',
    backgroundColor: '#E9F1FE',
    borderRadius: English.rounde_edge.layout,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOffset: { width: 2, height: 4 },
    shadowOpacity: 0.7,
    shadowRadius: 5,
    elevation: 5,
    justifyContent: 'center',
    alignItems: 'center',
  },
  cardGradient: { width: '100%', height: '100%' },
  cardContent: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  // A small window wraps the line between its pieces, centred, never inside one.
  footerRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    maxWidth: '100%',
  },
  footer: { fontFamily: typography.medium, fontSize: 14, color: palette.black, flexShrink: 1 },
});

export default BrandFrame;
