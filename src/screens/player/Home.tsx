import { StyleSheet, View } from 'react-native';
import { DownloadScreen } from './DownloadScreen';
import { Media } from './Media';
import { HomeFunction } from './useHomeFunction';

/** The player screen: the download screen until the first synchronisation ends, then media. */
export function Home() {
  const {
    images,
    currentIndex,
    showing,
    loader,
    handleVideoEnd,
    handleMediaError,
    handleVideoDuration,
    handleShown,
    progressBar,
    updateConfermationPoupup,
  } = HomeFunction();

  return (
    <View testID="home-screen" style={styles.root}>
      {loader ? (
        <DownloadScreen />
      ) : (
        <Media
          item={images[currentIndex]}
          nextItem={images[currentIndex + 1 < images.length ? currentIndex + 1 : 0]}
          showing={showing}
          currentIndex={currentIndex}
          handleVideoEnd={handleVideoEnd}
          handleMediaError={handleMediaError}
          handleVideoDuration={handleVideoDuration}
          onShown={handleShown}
        />
      )}
      {progressBar()}
      {updateConfermationPoupup()}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
});
