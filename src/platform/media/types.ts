export interface PictureProps {
  /** A "file://" address of the app's storage. */
  uri: string;
  /**
   * The picture that comes after this one, if the next item is a picture: a view may prepare it
   * ahead so the swap does not wait for it.
   */
  nextUri?: string;
  width: number;
  height: number;
}

export interface VideoViewProps {
  /** A "file://" address of the app's storage. */
  uri: string;
  width: number;
  height: number;
  /** The video played to its end. */
  onEnd: () => void;
  /** The video could not be loaded or played. */
  onError: (error: unknown) => void;
  /**
   * Names one showing. A new value starts the video again from its beginning even when `uri`
   * stays the same (a playlist may hold one video twice in a row); redrawing with the same
   * value changes nothing.
   */
  playId?: string | number;
}
