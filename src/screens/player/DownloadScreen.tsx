import { ActivityIndicator, Dimensions, StyleSheet, Text, View } from 'react-native';
import { BrandFrame } from '../../components/BrandFrame';
import { useAbout } from '../../components/useAbout';
import { useAppSelector } from '../../state';
import { palette, typography } from '../../theme';
import { English } from '../../theme/English';

// Read once per run of the app, like the media area's width.
const WINDOW_WIDTH = Dimensions.get('window').width;

const textOrEmpty = (value: unknown) => (typeof value === 'string' ? value : '');

/** Shown while the first synchronisation of the player runs. */
export function DownloadScreen() {
  const isScreenType = useAppSelector((state) => state.items.isScreenType);
  const device = useAppSelector((state) => state.items.device);
  const about = useAbout();
  const merchant = textOrEmpty(device?.merchant_id?.merchant_name);
  const store = textOrEmpty(device?.store_id?.store_name);

  return (
    <View testID="download-screen" style={styles.root}>
      <BrandFrame
        isScreenType={isScreenType}
        about={about}
        footerStyle={styles.footer}
        belowFooter={<Text style={styles.storeLine}>{`${merchant} | ${store}`}</Text>}
      >
        <Text style={styles.title}>{English.download_screen.downloading_media}</Text>
        <ActivityIndicator size={50} style={styles.spinner} />
      </BrandFrame>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  title: {
    fontFamily: typography.regular,
    fontSize: WINDOW_WIDTH / 45,
    color: palette.black,
    textAlign: 'center',
  },
  spinner: { top: 10 },
  footer: { marginTop: 5 },
  storeLine: {
    marginTop: -10,
    fontFamily: typography.medium,
    fontSize: 14,
    color: palette.black,
  },
});
