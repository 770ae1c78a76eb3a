/*
 * Shows alerts and long toasts with Android's own widgets; without a button list, React Native
 * supplies its default OK button.
 */
import { Alert, ToastAndroid } from 'react-native';
import type { AlertButton, Dialogs } from './types';

export const dialogs = {
  alert(title: string, message: string, buttons?: AlertButton[]) {
    Alert.alert(
      title,
      message,
      buttons?.map(({ text, onPress }) => ({ text, onPress })),
    );
  },
  toastLong(text: string) {
    ToastAndroid.show(text, ToastAndroid.LONG);
  },
} satisfies Dialogs;
