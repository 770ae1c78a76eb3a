import { Dimensions, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Picture } from '../../platform/media/Picture';
import { VideoView } from '../../platform/media/VideoView';
import type { CachedMediaItem } from '../../state';

// Read once per run of the app: a later rotation keeps the media area as wide as it was.
const WINDOW_WIDTH = Dimensions.get('window').width;

export interface MediaProps {
  /** The item on screen in cached form; none shows black. */
  item?: CachedMediaItem;
  /** The item that comes after it, so a picture can be prepared ahead. */
  nextItem?: CachedMediaItem;
  currentIndex: number;
  handleVideoEnd: (index: number) => void;
  handleVideoError: (index: number, error: unknown) => void;
}

/**
 * One playlist item, full height, as wide as the window was at start: "image" as a stretched
 * picture, anything else in the video view. Consecutive videos share one video view, which
 * switches to the next file instead of being made anew.
 */
export function Media({
  item,
  nextItem,
  currentIndex,
  handleVideoEnd,
  handleVideoError,
}: MediaProps) {
  const { height } = useWindowDimensions();
  let content = null;
  if (item && item.type === 'image') {
    content = (
      <View key="picture" testID="media-picture">
        <Picture
          uri={item.url}
          nextUri={nextItem?.type === 'image' ? nextItem.url : undefined}
          width={WINDOW_WIDTH}
          height={height}
        />
      </View>
    );
  } else if (item) {
    content = (
      <View key="video" testID="media-video">
        <VideoView
          uri={item.url}
          width={WINDOW_WIDTH}
          height={height}
          playId={currentIndex}
          onEnd={() => handleVideoEnd(currentIndex)}
          onError={(error) => handleVideoError(currentIndex, error)}
        />
      </View>
    );
  }
  return <View style={[styles.area, { width: WINDOW_WIDTH, height }]}>{content}</View>;
}

const styles = StyleSheet.create({
  area: { backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
});
