import { ActivityIndicator, Dimensions, StyleSheet, Text, View } from 'react-native';
import { BrandFrame } from '../../components/BrandFrame';
import { useAbout } from '../../components/useAbout';
import { useAppSelector } from '../../state';
import { palette, typography } from '../../theme';
import { English } from '../../theme/English';

// Read once per run of the app, like the media area's width.
const WINDOW_WIDTH = Dimensions.get('window').width;

const textOrEmpty = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Files done out of all, and a thin bar by bytes once a size is known; nothing before. It reads
 * the progress itself, so a step of it redraws this line and bar, not the whole screen.
 */
function DownloadProgress() {
  const { filesDone, filesTotal, share } = useAppSelector((state) => state.download);
  if (filesTotal <= 0) return null;
  const percent = share === null ? null : Math.round(share * 100);
  return (
    <View testID="download-progress" style={styles.progress}>
      <Text style={styles.count}>{`${filesDone} / ${filesTotal}`}</Text>
      {percent !== null && (
        <View
          testID="download-progress-bar"
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: percent }}
          style={styles.track}
        >
          <View style={[styles.fill, { width: `${percent}%` }]} />
        </View>
      )}
    </View>
  );
}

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
        <DownloadProgress />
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
  // Below the spinner's shifted place, as wide as a short line of the title.
  progress: { marginTop: 26, width: '60%', maxWidth: 420, alignItems: 'center' },
  count: {
    fontFamily: typography.regular,
    fontSize: Math.max(14, WINDOW_WIDTH / 60),
    color: palette.black,
  },
  track: {
    marginTop: 8,
    width: '100%',
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: 'rgba(0, 0, 0, 0.12)',
  },
  fill: { height: '100%', backgroundColor: palette.accent_violet },
  footer: { marginTop: 5 },
  storeLine: {
    marginTop: -10,
    fontFamily: typography.medium,
    fontSize: 14,
    color: palette.black,
  },
});
