/**
 * One layer of the media area. The area stacks at most two: the item on screen and the one being
 * made ready behind it, which takes its place only once it can paint, so no black frame falls
 * between two items. A picture layer shows one file for its whole life; a video layer may be
 * handed the next video, and loads it out of sight.
 */
export interface MediaLayerProps {
  /** A "file://" address of the app's storage. */
  uri: string;
  width: number;
  height: number;
  /**
   * On screen (for a video: playing). Otherwise the layer is out of sight and, for a video,
   * paused at its first frame.
   */
  active: boolean;
  /** The layer can paint its file without a pause: the picture is decoded, the first frame is there. */
  onReady: () => void;
  /** The file could not be loaded, decoded or played. */
  onError: (error: unknown) => void;
}

export type PictureProps = MediaLayerProps;

export interface VideoViewProps extends MediaLayerProps {
  /**
   * Names one showing. A new value loads the file afresh, out of sight, even when `uri` stays the
   * same (a list of one video plays it again from its start).
   */
  playId: number;
  /** The video played to its end while on screen. */
  onEnd: () => void;
  /** The file's length became known, in ms. */
  onDuration?: (ms: number) => void;
  /**
   * The layer waits out of sight and its player could not get a decoder: the box's are taken (by
   * the player on screen). Nothing is known to be wrong with the file. Without this handler the
   * case is an `onError`; a platform that never runs out of decoders never calls it.
   */
  onNoDecoder?: () => void;
}
