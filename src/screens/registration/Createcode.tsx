/*
 * Draws the registration screen from what useCreatecode returns and starts no request of its own.
 * chooseView reduces the code and the loader flag to one view name, and only the block for that
 * name is placed in the card. The progress and update overlays go to BrandFrame apart from the
 * card, so they do not depend on which view is chosen.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { BrandFrame } from '../../components/BrandFrame';
import { palette, typography } from '../../theme';
import { English } from '../../theme/English';
import { chooseView } from './registrationView';
import { useCreatecode } from './useCreatecode';

export { chooseView, type RegistrationView } from './registrationView';

/** The registration screen: the brand frame with the state of pairing in its card. */
export function Createcode() {
  // The last two are functions, called on each drawing to produce the overlays.
  const { Code, initialLoader, isScreenType, progressBar, updateConfermationPoupup } =
    useCreatecode();
  // The blocks below compare against this single value, so two of them can never show together; a
  // value none of them names leaves the card empty.
  const view = chooseView(Code, initialLoader);

  return (
    <View testID="createcode-screen" style={styles.root}>
      <BrandFrame
        isScreenType={isScreenType}
        overlays={
          <>
            {progressBar()}
            {updateConfermationPoupup()}
          </>
        }
      >
        {view === 'waiting' && (
          <View testID="waiting-view" style={styles.view}>
            <Text style={styles.heading}>{English.create_code.heading}</Text>
            <Text style={styles.initialSubtext}>{English.create_code.initial_subtext}</Text>
            <ActivityIndicator size="large" style={styles.waitingSpinner} />
          </View>
        )}
        {view === 'busy' && (
          <View testID="busy-view" style={styles.view}>
            <ActivityIndicator size="large" />
          </View>
        )}
        {view === 'code' && (
          <View testID="code-view" style={styles.view}>
            <Text style={styles.registerMenu}>{English.create_code.register_Menu}</Text>
            <Text style={styles.subtext}>{English.create_code.subtext}</Text>
            <View style={styles.codeBox}>
              <Text testID="registration-code" style={styles.code}>
                {Code}
              </Text>
            </View>
          </View>
        )}
      </BrandFrame>
    </View>
  );
}

/**
 * Without as const, textAlign would widen to string and no longer fit the text style type.
 */
const text = { color: palette.black, textAlign: 'center' } as const;

/**
 * Styles that spread the shared text style do so first, so a key written after it wins.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  view: { alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  heading: { ...text, fontSize: 48, fontFamily: typography.semibold },
  initialSubtext: { ...text, fontSize: 24, fontFamily: typography.regular },
  waitingSpinner: { top: 10 },
  registerMenu: { ...text, fontSize: 30, fontFamily: typography.semibold },
  subtext: { ...text, fontSize: 16, fontFamily: typography.semibold, marginTop: 5 },
  codeBox: {
    width: '60%',
    minHeight: 80,
    borderWidth: 2,
    borderColor: palette.tokenTextColor,
    borderRadius: English.rounde_edge.input,
    marginTop: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  code: { ...text, fontSize: 30, fontFamily: typography.semibold },
});
