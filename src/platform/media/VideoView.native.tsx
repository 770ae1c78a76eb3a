import { useEffect, useMemo, useRef } from 'react';
import Video, { type VideoRef } from 'react-native-video';
import { nativeFileUri } from './fileUri';
import type { VideoViewProps } from './types';

/**
 * A video stretched to the given size, started at once, played once, without controls. A new
 * `uri` switches the same player to the new file; a new `playId` with the same `uri` starts
 * the video again from its beginning.
 */
export function VideoView({ uri, width, height, onEnd, onError, playId }: VideoViewProps) {
  const player = useRef<VideoRef>(null);
  const shown = useRef({ uri, playId });
  // One source record per address, so that redrawing does not reload the player.
  const source = useMemo(() => ({ uri: nativeFileUri(uri) }), [uri]);

  useEffect(() => {
    const before = shown.current;
    shown.current = { uri, playId };
    if (before.uri === uri && before.playId !== playId) {
      player.current?.seek(0);
      player.current?.resume();
    }
  }, [uri, playId]);

  return (
    <Video
      ref={player}
      source={source}
      style={{ width, height }}
      resizeMode="stretch"
      controls={false}
      repeat={false}
      paused={false}
      onEnd={onEnd}
      onError={onError}
    />
  );
}
