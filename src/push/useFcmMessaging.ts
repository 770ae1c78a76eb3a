import { useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { createBackoff, isPlainObject, messageOf, useMounted } from '../lib';
import { timing } from '../lib/timing';
import { usePlatform } from '../platform';
import type { PushMessage } from '../platform/fcm/types';
import {
  pushStateChanged,
  setNotficationData,
  setTokenStatus,
  useAppDispatch,
  useAppSelector,
  type NotificationData,
  type TokenStatus,
} from '../state';
import { parsePushMessage, type PushEvent } from './pushMessage';
import { useNotificationPermission } from './useNotificationPermission';

export interface FcmMessaging {
  /** This instance's push token; "" until one is obtained. */
  fcmToken: string;
  /** The last push message of the whole app. */
  notficationData: NotificationData | null;
  /** What the last push message asks, read by the one parser of the wire rules. */
  pushEvents: PushEvent[];
  /** "FCM" or "PUSHY": the service that issued the last token; "" before any registration. */
  token_status: TokenStatus;
  /**
   * True while the last registration failed on both services (and a retry is waiting); false
   * once a token came, and while nothing has failed.
   */
  pushFailed: boolean;
}

/**
 * A new record for every arrival, so that a repeated message still counts as a change. A push
 * client that delivers something other than a record still gets stored, with no `data`.
 */
const asMessage = (message: unknown): NotificationData =>
  isPlainObject(message) ? { ...(message as PushMessage) } : { data: undefined };

/** Both services failed: the board plays on, and registration is tried again later. */
const FAILED = 'failed';
/** One of the services gave a token. */
const TOKEN = 'token';
/** The user or the system refused the permission: asked again, quietly, on the back-off. */
const REFUSED = 'refused';

/**
 * The push services of which a failure toast was shown in this start of the app: one toast per
 * start tells the person installing the board, later failures (the retries, the other screen's
 * registration) write console lines only, so the customers do not see a toast at every retry.
 * Keyed by the dialogs service, which lives exactly as long as the start.
 */
const toastedThisStart = new WeakSet<object>();

/** Shows the failure toast if none was shown in this start; tells whether it did. */
function failureToast(dialogs: { toastLong(text: string): void }, text: string): boolean {
  if (toastedThisStart.has(dialogs)) return false;
  toastedThisStart.add(dialogs);
  try {
    dialogs.toastLong(text);
  } catch {
    // the console line of the caller still tells
  }
  return true;
}

/** A client call that never settles counts as failed once the request deadline has passed. */
function withDeadline<T>(work: Promise<T>, what: string): Promise<T> {
  const ms = timing.requestDeadlineMs;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} gave no answer within ${ms / 1000} s`)),
      ms,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Obtains this screen's push token (FCM, else Pushy) and feeds every push message into state. */
export function useFcmMessaging(): FcmMessaging {
  const { fcm, pushy, dialogs } = usePlatform();
  const dispatch = useAppDispatch();
  const notficationData = useAppSelector((state) => state.items.notificationData);
  const token_status = useAppSelector((state) => state.items.token_status);
  const { permissionGranted, requestNotificationPermission } = useNotificationPermission();
  const [fcmToken, setFcmToken] = useState('');
  const [pushFailed, setPushFailed] = useState(false);
  // A failed registration is tried again on the back-off; each retry bumps this.
  const [retries, setRetries] = useState(0);
  const [backoff] = useState(() => createBackoff());
  const mounted = useMounted();

  const store = useEffectEvent((message: unknown) => {
    try {
      dispatch(setNotficationData(asMessage(message)));
    } catch (error) {
      console.log('A push message could not be stored:', messageOf(error));
    }
  });

  /** A token from either service: the failures, if any, are over. */
  const gotToken = (token: string): typeof TOKEN | null => {
    if (!mounted.current) return null;
    setFcmToken(token);
    setPushFailed(false);
    backoff.reset();
    return TOKEN;
  };

  /**
   * The registration sequence; a run still going when the screen goes away writes nothing more.
   * Gives "failed" when both services failed, "token" when one gave a token, else null.
   */
  const requestUserPermission = useEffectEvent(
    async (quiet: boolean): Promise<typeof FAILED | typeof TOKEN | typeof REFUSED | null> => {
      const allowed = await requestNotificationPermission({ quiet });
      if (!mounted.current) return null;
      if (!allowed) return REFUSED;

      let status: string;
      let token: string;
      try {
        status = await withDeadline(fcm.requestPermission(), 'The FCM permission request');
        if (status === 'authorized' || status === 'provisional') {
          if (!mounted.current) return null;
          dispatch(setTokenStatus('FCM'));
          token = await withDeadline(fcm.getToken(), 'The FCM token request');
          return gotToken(token);
        }
      } catch {
        // Any failure of the FCM client: Pushy instead, silently.
        if (!mounted.current) return null;
        dispatch(setTokenStatus('PUSHY'));
        try {
          await pushy.listen();
        } catch {
          return FAILED;
        }
        try {
          token = await withDeadline(pushy.register(), 'Pushy registration');
          return gotToken(token);
        } catch (error) {
          if (!mounted.current) return null;
          failureToast(dialogs, messageOf(error));
          console.error('Pushy registration failed:', error);
          return FAILED;
        }
        return null;
      }
      if (!mounted.current) return null;
      if (quiet) return REFUSED;
      if (!failureToast(dialogs, 'FCM permissions not grante')) {
        console.log('FCM permissions not grante');
      }
      return REFUSED;
    },
  );

  // One retry waits at a time; a token, or the screen going away, ends it.
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clearRetry = () => {
    if (retryTimer.current !== undefined) clearTimeout(retryTimer.current);
    retryTimer.current = undefined;
  };
  useEffect(() => clearRetry, []);

  // On creation, whenever the permission is granted, and after each pause that a failure set.
  useEffect(() => {
    void requestUserPermission(retries > 0).then((outcome) => {
      if (!mounted.current) return;
      if (outcome !== FAILED && outcome !== REFUSED) {
        if (outcome === TOKEN) clearRetry();
        return;
      }
      // A refusal is asked again on the back-off too, quietly: a permission granted later in
      // the settings (or a service that answers again) is taken up without a restart.
      if (outcome === FAILED) setPushFailed(true);
      if (retryTimer.current !== undefined) return;
      const pause = backoff.next();
      console.log(
        outcome === FAILED
          ? `Retrying push registration in ${pause / 1000} s`
          : `Asking for the push permission again in ${pause / 1000} s`,
      );
      retryTimer.current = setTimeout(() => {
        retryTimer.current = undefined;
        setRetries((n) => n + 1);
      }, pause);
    });
  }, [backoff, mounted, permissionGranted, retries]);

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
  }, [fcm]);

  useEffect(() => {
    // Set once and never removed: the Pushy client keeps only its first listener.
    try {
      pushy.setNotificationListener((payload) => store({ data: payload }));
    } catch (error) {
      console.log('Setting the Pushy listener failed:', messageOf(error));
    }
  }, [pushy]);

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

  // The board view names the service this board's pushes come through and, where the platform
  // tells it, whether its message stream is open; the watch ends with the screen.
  useEffect(() => {
    if (!fcmToken || (token_status !== 'FCM' && token_status !== 'PUSHY')) return;
    const client = token_status === 'FCM' ? fcm : pushy;
    const tell = (streamOpen: boolean) =>
      dispatch(pushStateChanged({ service: token_status, streamOpen }));
    if (!client.watchStream) {
      tell(false);
      return;
    }
    try {
      return client.watchStream(tell);
    } catch (error) {
      console.log('Watching the push stream failed:', messageOf(error));
    }
  }, [dispatch, fcm, fcmToken, pushy, token_status]);

  const pushEvents = useMemo(() => parsePushMessage(notficationData), [notficationData]);

  return { fcmToken, notficationData, pushEvents, token_status, pushFailed };
}
