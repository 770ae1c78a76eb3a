/*
 * Draws what one hook decides and keeps no state itself: the hook's values pick the screen, and
 * Media reports ends, errors and durations back through the hook's handlers.
 */
import { StyleSheet, View } from 'react-native';
import { BetweenMenus } from './BetweenMenus';
import { DownloadScreen } from './DownloadScreen';
import { Media } from './Media';
import { HomeFunction } from './useHomeFunction';

/**
 * The player screen: the download screen until the first synchronisation ends, then media, or
 * the between-menus screen while no item of the list is on.
 */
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
    nextIndex,
    betweenMenus,
    nextOpening,
    progressBar,
    updateConfermationPoupup,
  } = HomeFunction();

  // The loader outranks the between-menus state, and either one unmounts Media along with its
  // prepared layers. The next index is compared with null because 0 is a valid index: a truthiness
  // test would never prepare images[0].
  return (
    <View testID="home-screen" style={styles.root}>
      {loader ? (
        <DownloadScreen />
      ) : betweenMenus ? (
        <BetweenMenus nextOpening={nextOpening} />
      ) : (
        <Media
          item={images[currentIndex]}
          nextItem={nextIndex === null ? undefined : images[nextIndex]}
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

/**
 * Media keeps its start-up width, so after a rotation this black fills any strip it leaves
 * uncovered.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
});
