import { useCallback, useEffect, useState } from 'react';
import { useMounted } from '../lib';
import { timing } from '../lib/timing';
import { usePlatform } from '../platform';
import type { PlatformServices } from '../platform';
import type { AlertButton } from '../platform/dialogs/types';
import { useOverlaySlot } from '../state';

interface Alert {
  title: string;
  message: string;
  buttons: AlertButton[];
}

const TITLE = 'Permission Required';
const DENIED_MESSAGE = 'You must allow notifications to use this feature.';
const BLOCKED_MESSAGE = 'Notifications are disabled. Please enable them in settings.';
const NOTIFICATION_SETTINGS = 'android.settings.APP_NOTIFICATION_SETTINGS';
const EXTRA_APP_PACKAGE = 'android.provider.extra.APP_PACKAGE';
// POST_NOTIFICATIONS is a runtime permission from Android 13 (API level 33) on.
const FIRST_API_LEVEL_ASKING = 33;

const readBundleId = (device: PlatformServices['device']): string | undefined => {
  try {
    return device.getBundleId();
  } catch {
    return undefined;
  }
};

export interface NotificationPermission {
  permissionGranted: boolean;
  /** `quiet`: a retry of a refusal, which shows no alert (the first one was shown). */
  requestNotificationPermission: (options?: { quiet?: boolean }) => Promise<boolean>;
}

/** Makes sure the app may post notifications before the push registration asks for a token. */
export function useNotificationPermission(): NotificationPermission {
  const { device, permissions, dialogs } = usePlatform();
  const [permissionGranted, setPermissionGranted] = useState(false);
  const mounted = useMounted();
  // Read on every drawing; a request works with the value of the drawing it started from.
  const bundleId = readBundleId(device);

  const grant = useCallback(() => {
    if (mounted.current) setPermissionGranted(true);
  }, [mounted]);

  // The alert waits its turn behind any other overlay over the board; its place is given up
  // when a button is pressed, or after the offer's time-out (a system alert cannot be closed
  // by the app, but nothing waits behind it for longer).
  const [alertDue, setAlertDue] = useState<Alert | null>(null);
  const alertTurn = useOverlaySlot('permissionAlert', alertDue !== null);
  useEffect(() => {
    if (!alertTurn || alertDue === null) return;
    const done = () => {
      if (mounted.current) setAlertDue((due) => (due === alertDue ? null : due));
    };
    dialogs.alert(
      alertDue.title,
      alertDue.message,
      alertDue.buttons.map((button) => ({
        ...button,
        onPress: () => {
          done();
          button.onPress?.();
        },
      })),
    );
    const timer = setTimeout(done, timing.updateOfferMs);
    return () => clearTimeout(timer);
  }, [alertTurn, alertDue, dialogs, mounted]);
  const showAlert = useCallback(
    (title: string, message: string, buttons: AlertButton[]) =>
      setAlertDue({ title, message, buttons }),
    [],
  );

  // Failures here are not reported: the user is already on their own in the settings.
  const openAppSettings = useCallback(
    async (id: string | undefined) => {
      try {
        if (!id || device.isTV()) await permissions.openSettings();
        else
          await permissions.sendIntent(NOTIFICATION_SETTINGS, [
            { key: EXTRA_APP_PACKAGE, value: id },
          ]);
      } catch {
        // not reported
      }
    },
    [device, permissions],
  );

  const requestNotificationPermission = useCallback(
    async ({ quiet = false } = {}): Promise<boolean> => {
      try {
        const apiLevel = device.getApiLevel();
        const mustAsk =
          (device.getOsName() === 'android' || device.isTV()) &&
          typeof apiLevel === 'number' &&
          apiLevel >= FIRST_API_LEVEL_ASKING;
        if (!mustAsk) {
          grant();
          return true;
        }
        const answer = await permissions.requestPostNotifications();
        if (answer === 'granted') {
          grant();
          return true;
        }
        if (quiet) return false;
        switch (answer) {
          case 'denied':
            // Completes at once; the button acts later, and a grant then shows only in the flag.
            showAlert(TITLE, DENIED_MESSAGE, [
              {
                text: 'OK',
                onPress: () => {
                  void (async () => {
                    try {
                      const again = await permissions.requestPostNotifications();
                      if (again === 'granted') grant();
                      else await openAppSettings(bundleId);
                    } catch {
                      // nothing further
                    }
                  })();
                },
              },
            ]);
            return false;
          case 'never_ask_again':
            showAlert(TITLE, BLOCKED_MESSAGE, [
              { text: 'Open Settings', onPress: () => void openAppSettings(bundleId) },
            ]);
            return false;
          default:
            return false;
        }
      } catch {
        return false;
      }
    },
    [bundleId, device, grant, openAppSettings, permissions, showAlert],
  );

  return { permissionGranted, requestNotificationPermission };
}
