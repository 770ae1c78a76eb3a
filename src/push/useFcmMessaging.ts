import { useCallback, useEffect, useRef, useState } from 'react';
import { usePlatform } from '../platform';
import type { PushMessage } from '../platform/fcm/types';
import {
  setNotficationData,
  setTokenStatus,
  useAppDispatch,
  useAppSelector,
  type NotificationData,
} from '../state';
import { useNotificationPermission } from './useNotificationPermission';

export interface FcmMessaging {
  /** This instance's push token; "" until one is obtained. */
  fcmToken: string;
  /** The last push message of the whole app. */
  notficationData: NotificationData | null;
  /** "FCM" or "PUSHY": the service that issued the last token; "" before any registration. */
  token_status: string;
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error);

/**
 * A new record for every arrival, so that a repeated message still counts as a change. A push
 * client that delivers something other than a record still gets stored, with no `data`.
 */
const asRecord = (message: unknown): NotificationData =>
  typeof message === 'object' && message !== null && !Array.isArray(message)
    ? { ...(message as PushMessage) }
    : { data: undefined };

/** Obtains this screen's push token (FCM, else Pushy) and feeds every push message into state. */
export function useFcmMessaging(): FcmMessaging {
  const { fcm, pushy, dialogs } = usePlatform();
  const dispatch = useAppDispatch();
  const notficationData = useAppSelector((state) => state.items.notificationData);
  const token_status = useAppSelector((state) => state.items.token_status);
  const { permissionGranted, requestNotificationPermission } = useNotificationPermission();
  const [fcmToken, setFcmToken] = useState('');
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const store = useCallback(
    (message: unknown) => {
      try {
        dispatch(setNotficationData(asRecord(message)));
      } catch (error) {
        console.log('A push message could not be stored:', messageOf(error));
      }
    },
    [dispatch],
  );

  // A run that is still going when the screen goes away writes nothing more.
  const requestUserPermission = useCallback(async () => {
    const allowed = await requestNotificationPermission();
    if (!allowed || !mounted.current) return;

    let status: string;
    let token: string;
    try {
      status = await fcm.requestPermission();
      if (status === 'authorized' || status === 'provisional') {
        if (!mounted.current) return;
        dispatch(setTokenStatus('FCM'));
        token = await fcm.getToken();
        if (mounted.current) setFcmToken(token);
        return;
      }
    } catch {
      // Any failure of the FCM client: Pushy instead, silently.
      if (!mounted.current) return;
      dispatch(setTokenStatus('PUSHY'));
      try {
        await pushy.listen();
      } catch {
        return;
      }
      try {
        token = await pushy.register();
        if (mounted.current) setFcmToken(token);
      } catch (error) {
        if (!mounted.current) return;
        try {
          dialogs.toastLong(messageOf(error));
        } catch {
          // the console line below still tells
        }
        console.error('Pushy registration failed:', error);
      }
      return;
    }
    if (!mounted.current) return;
    try {
      dialogs.toastLong('FCM permissions not grante');
    } catch {
      // nothing else to tell
    }
  }, [dialogs, dispatch, fcm, pushy, requestNotificationPermission]);

  // Triggers start the run of their own drawing.
  const latestRun = useRef(requestUserPermission);
  useEffect(() => {
    latestRun.current = requestUserPermission;
  });

  // On creation: the registration, the foreground subscription and the Pushy listener.
  useEffect(() => {
    void latestRun.current();
  }, []);

  useEffect(() => {
    if (permissionGranted) void latestRun.current();
  }, [permissionGranted]);

  useEffect(() => {
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = fcm.onMessage((message) => {
        console.log('Message handled in the forground!', message, '-');
        store(message);
      });
    } catch (error) {
      console.log('Subscribing to foreground push messages failed:', messageOf(error));
    }
    return () => {
      try {
        unsubscribe?.();
      } catch {
        // the subscription ends with the screen anyway
      }
    };
  }, [fcm, store]);

  useEffect(() => {
    // Set once and never removed: the Pushy client keeps only its first listener.
    try {
      pushy.setNotificationListener((payload) => store({ data: payload }));
    } catch (error) {
      console.log('Setting the Pushy listener failed:', messageOf(error));
    }
  }, [pushy, store]);

  // Installed anew on every drawing, replacing whatever handler was there.
  useEffect(() => {
    try {
      fcm.setBackgroundMessageHandler(async (message) => {
        store(message);
        console.log('Message handled in the background!', message);
      });
    } catch (error) {
      console.log('Installing the background push handler failed:', messageOf(error));
    }
  });

  return { fcmToken, notficationData, token_status };
}
