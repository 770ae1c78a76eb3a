import { Image } from 'react-native';
import { nativeFileUri } from './fileUri';
import type { PictureProps } from './types';

/**
 * A picture stretched to the given size; the next one replaces it at once, with no fade. The
 * image library loads local files itself; `nextUri` is not used here.
 */
export function Picture({ uri, width, height }: PictureProps) {
  return (
    <Image
      source={{ uri: nativeFileUri(uri) }}
      style={{ width, height }}
      resizeMode="stretch"
      fadeDuration={0}
    />
  );
}
