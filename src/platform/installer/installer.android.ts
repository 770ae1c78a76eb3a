import ReactNativeBlobUtil from 'react-native-blob-util';
import { pathFromFileUrl } from '../files/types';
import { APK_MIME_TYPE, type Installer } from './types';

export const installer = {
  async installPackage(path: string) {
    // The view intent wants a plain path; the library makes it readable to the installer.
    // Whether the installer opened, refused or found no handler is not reported.
    await ReactNativeBlobUtil.android.actionViewIntent(pathFromFileUrl(path), APK_MIME_TYPE);
  },
} satisfies Installer;
