import { Dimensions, StyleSheet, Text, View } from 'react-native';
import { BrandFrame } from '../../components/BrandFrame';
import { useAbout } from '../../components/useAbout';
import { useAppSelector } from '../../state';
import { palette, typography } from '../../theme';
import { English } from '../../theme/English';

// Read once per run of the app, like the download screen's.
const WINDOW_WIDTH = Dimensions.get('window').width;

/**
 * Shown while the store's list holds items but none is on now (a closed store at night): the
 * brand frame with the store's name and, when known, the next opening. Never black, never the
 * registration screen; the player leaves it by itself at the next opening.
 */
export function BetweenMenus({ nextOpening }: { nextOpening: string | null }) {
  const isScreenType = useAppSelector((state) => state.items.isScreenType);
  const device = useAppSelector((state) => state.items.device);
  const about = useAbout();
  const storeName = device?.store_id?.store_name;
  return (
    <View testID="between-menus" style={styles.root}>
      <BrandFrame isScreenType={isScreenType} about={about}>
        {typeof storeName === 'string' && storeName !== '' && (
          <Text testID="between-menus-store" style={styles.store}>
            {storeName}
          </Text>
        )}
        {nextOpening !== null && (
          <Text testID="between-menus-next" style={styles.next}>
            {`${English.between_menus.next} ${nextOpening}`}
          </Text>
        )}
      </BrandFrame>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  store: {
    fontFamily: typography.semibold,
    fontSize: WINDOW_WIDTH / 30,
    color: palette.black,
    textAlign: 'center',
  },
  next: {
    marginTop: 16,
    fontFamily: typography.regular,
    fontSize: WINDOW_WIDTH / 45,
    color: palette.black,
    textAlign: 'center',
  },
});
