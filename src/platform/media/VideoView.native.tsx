import { useMemo } from 'react';
import Video, {
  BufferingStrategyType,
  SelectedTrackType,
  type OnVideoErrorData,
} from 'react-native-video';
import { usePlatform } from '..';
import { nativeFileUri } from './fileUri';
import { outOfSight } from './outOfSight.native';
import type { VideoViewProps } from './types';
import { isNoDecoder, noteLength, rateOf, videoBufferFor } from './videoBuffer.native';

// No audio track at all (see `selectedAudioTrack` below).
const NO_AUDIO = { type: SelectedTrackType.DISABLED };

/**
 * One player for one showing of a file, stretched to the given size, without controls, played
 * once. Out of sight it is paused: the player still prepares the file, and `onReadyForDisplay`
 * comes when it reaches its ready state (react-native-video sends it on Media3's STATE_READY:
 * enough is loaded to play at once; the first frame is decoded then or a moment later). Once
 * active it plays.
 *
 * Silent, and without audio focus: a player that asks for focus does not start while another app
 * holds it, and pauses for good when focus is lost for long (react-native-video's
 * `requestAudioFocus` and focus listener), so the loop would wait for an end that never comes.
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
  onNoDecoder,
}: VideoViewProps) {
  const { files, device } = usePlatform();
  // One source record per showing, so that redrawing does not reload the player (a new
  // bufferConfig object would count as another source and make the player anew). Its byte cap
  // follows the file's bitrate once an earlier showing has told its length.
  const source = useMemo(
    () => ({
      uri: nativeFileUri(files.currentUrl?.(uri) ?? uri),
      // The share is of the app's heap (ActivityManager.getMemoryClass, what react-native-video
      // takes it of, equals Runtime.maxMemory without a large heap).
      bufferConfig: videoBufferFor(rateOf(uri), device.heapBytes?.() ?? -1),
    }),
    // playId: a new showing is a new player, which takes the rate learned since.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [files, device, uri, playId],
  );
  return (
    // A player of its own for each showing: it prepares the file while out of sight, and a
    // player that has ended need not be wound back. A new key drops the old native view, which
    // releases its player and decoder (onDropViewInstance → cleanUpResources).
    <Video
      key={playId}
      source={source}
      style={[{ position: 'absolute', top: 0, width, height }, outOfSight(active, width)]}
      resizeMode="stretch"
      controls={false}
      repeat={false}
      paused={!active}
      muted
      // No audio track at all: one decoder and one AudioTrack fewer per player, where `muted`
      // only sets the volume to 0.
      selectedAudioTrack={NO_AUDIO}
      disableFocus
      // Applies the heap limits of VIDEO_BUFFER; the default strategy ignores them.
      bufferingStrategy={BufferingStrategyType.DEPENDING_ON_MEMORY}
      onReadyForDisplay={() => onReady()}
      onLoad={(data) => {
        if (!Number.isFinite(data.duration)) return;
        const ms = data.duration * 1000;
        onDuration?.(ms);
        files.sizeOf?.(uri).then(
          (bytes) => noteLength(uri, bytes, ms),
          () => undefined,
        );
      }}
      onEnd={() => {
        if (active) onEnd();
      }}
      onError={(event: OnVideoErrorData) => {
        // A waiting player that found every decoder taken says nothing about its file.
        if (!active && onNoDecoder && isNoDecoder(event)) onNoDecoder();
        else onError(event);
      }}
    />
  );
}
