import { useMemo } from 'react';
import Video from 'react-native-video';
import { nativeFileUri } from './fileUri';
import { outOfSight } from './outOfSight.native';
import type { VideoViewProps } from './types';

/**
 * One player for one showing of a file, stretched to the given size, without controls, played once. Out of
 * sight it is paused: the player still prepares the file and draws its first frame, and tells
 * so by `onReadyForDisplay`. Once active it plays.
 */
export function VideoView({
  uri,
  playId,
  width,
  height,
  active,
  onReady,
  onEnd,
  onError,
  onDuration,
}: VideoViewProps) {
  // One source record per address, so that redrawing does not reload the player.
  const source = useMemo(() => ({ uri: nativeFileUri(uri) }), [uri]);
  return (
    // A player of its own for each showing: it prepares the file while out of sight, and a
    // player that has ended need not be wound back.
    <Video
      key={playId}
      source={source}
      style={[{ position: 'absolute', top: 0, width, height }, outOfSight(active, width)]}
      resizeMode="stretch"
      controls={false}
      repeat={false}
      paused={!active}
      onReadyForDisplay={() => onReady()}
      onLoad={(data) => {
        if (Number.isFinite(data.duration)) onDuration?.(data.duration * 1000);
      }}
      onEnd={() => {
        if (active) onEnd();
      }}
      onError={onError}
    />
  );
}
