import type { ReactNode } from 'react';
import { StyleSheet, Text as RNText, View, type StyleProp, type TextStyle } from 'react-native';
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
          <Logo testID="logo" width={landscape ? 100 : 95} height={landscape ? 100 : 95} />
          <RNText testID="brand-word" style={styles.brandWord}>
            <RNText style={styles.brandWordFirst}>{English.create_code.split_logo_text1}</RNText>
            <RNText style={styles.brandWordRest}>{English.create_code.split_logo_text2}</RNText>
          </RNText>
        </View>
        <MerchIcon
          testID="merch-icon"
          width={landscape ? 380 : 320}
          height={landscape ? 380 : 320}
        />
        <RNText style={styles.appName}>{English.create_code.app_name}</RNText>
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
        <RNText testID="footer" style={[styles.footer, footerStyle]}>
          {footerLine(shown)}
        </RNText>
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
  footer: { fontFamily: typography.medium, fontSize: 14, color: palette.black },
});

export default BrandFrame;
