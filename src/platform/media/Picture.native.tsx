import { Image } from 'react-native';
import { usePlatform } from '..';
import { nativeFileUri } from './fileUri';
import { outOfSight } from './outOfSight.native';
import type { PictureProps } from './types';

/**
 * A picture stretched to the given size, shown with no fade. It reports ready once the image
 * library has loaded it, while the layer is still out of sight.
 */
export function Picture({ uri, width, height, active, onReady, onError }: PictureProps) {
  const { files } = usePlatform();
  return (
    <Image
      source={{ uri: nativeFileUri(files.currentUrl?.(uri) ?? uri) }}
      style={[{ position: 'absolute', top: 0, width, height }, outOfSight(active, width)]}
      resizeMode="stretch"
      fadeDuration={0}
      onLoad={() => onReady()}
      onError={(event) => onError(event.nativeEvent.error)}
    />
  );
}
