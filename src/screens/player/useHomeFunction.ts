import { useEffect, useRef, useState, type ReactElement } from 'react';
import { describeFailure, getMenuDetails, updateFCM } from '../../api';
import { usePlatform } from '../../platform';
import { useFcmMessaging } from '../../push/useFcmMessaging';
import {
  clearItemsData,
  setapkUrl,
  useAppDispatch,
  useAppSelector,
  type MediaItem,
  type NotificationData,
} from '../../state';
import { useManualUpdateHook } from '../../update/useManualUpdateHook';
import { carouselMinutes, getMenuDetailsApi } from './sync';
import { usePlaylistLoop } from './usePlaylistLoop';

export interface HomeController {
  /** The playlist in cached form. */
  images: MediaItem[];
  currentIndex: number;
  /** Counts the advances of the loop, also those that keep `currentIndex` (a list of one). */
  showing: number;
  /** On until the first synchronisation of this showing has ended. */
  loader: boolean;
  /** The video at `index` played to its end. */
  handleVideoEnd: (index: number) => void;
  /** The item at `index` could not be loaded, decoded or played. */
  handleMediaError: (index: number, error: unknown) => void;
  progressBar: () => ReactElement | null;
  updateConfermationPoupup: () => ReactElement | null;
}

const NO_IMAGES: MediaItem[] = [];
const SYNC_RETRY_FIRST_MS = 5000;
const SYNC_RETRY_MAX_MS = 120000;

/** The control fields of a push message, or null when it carries no record of them. */
export const controlFields = (message: NotificationData | null | undefined) => {
  const data: unknown =
    typeof message === 'object' && message !== null ? (message as NotificationData).data : null;
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
};

/**
 * The player's controller: its own push registration and update dialogs, the playlist
 * synchronisations, the slide loop and the reactions to push messages.
 */
export function HomeFunction(): HomeController {
  const { files, kv, restart, keepAwake } = usePlatform();
  const dispatch = useAppDispatch();
  const items = useAppSelector((state) => state.items);
  const carousel = useAppSelector((state) => state.carousel);
  const images = Array.isArray(carousel.images) ? carousel.images : NO_IMAGES;
  const slideSeconds = carouselMinutes(carousel.carousel_time) * 60;
  const { fcmToken, notficationData } = useFcmMessaging();
  const { checkVersionMatch, setUpdateModal, progressBar, updateConfermationPoupup } =
    useManualUpdateHook();

  const { currentIndex, showing, handleVideoEnd, handleMediaError } = usePlaylistLoop(
    images,
    slideSeconds,
  );
  const [loader, setLoader] = useState(false);

  // A board that missed a playlist push during an outage has nobody to restart it: after a run
  // that got no usable playlist, it asks again on a backoff timer until one arrives.
  const syncRetry = useRef<{ timer?: ReturnType<typeof setTimeout>; delay: number }>({
    delay: SYNC_RETRY_FIRST_MS,
  });
  const [syncRetries, setSyncRetries] = useState(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
      if (syncRetry.current.timer !== undefined) clearTimeout(syncRetry.current.timer);
    },
    [],
  );

  // Each run works on the values of the drawing it started from.
  const getMenuDetailsRun = async () => {
    const ok = await getMenuDetailsApi({
      files,
      getMenuDetails,
      dispatch,
      readStart: () => ({ token: items.token, carousel }),
      setLoader,
    });
    const retry = syncRetry.current;
    if (ok) {
      if (retry.timer !== undefined) clearTimeout(retry.timer);
      retry.timer = undefined;
      retry.delay = SYNC_RETRY_FIRST_MS;
    } else if (retry.timer === undefined && mounted.current) {
      const delay = retry.delay;
      retry.delay = Math.min(delay * 2, SYNC_RETRY_MAX_MS);
      console.log(`Retrying the playlist in ${delay / 1000} s`);
      retry.timer = setTimeout(() => {
        retry.timer = undefined;
        setSyncRetries((n) => n + 1);
      }, delay);
    }
    return ok;
  };

  // The board runs unattended: the screen stays on while the player is shown.
  useEffect(() => {
    let release: (() => void) | undefined;
    try {
      release = keepAwake.acquire();
    } catch (error) {
      console.log('Keeping the screen on failed:', error);
    }
    return () => {
      try {
        release?.();
      } catch (error) {
        console.log('Letting the screen turn off failed:', error);
      }
    };
  }, [keepAwake]);

  // The steps run in this order; each lists exactly its own triggers.

  // 1. Update offer (checkUpdate), with or without a push token.
  useEffect(() => {
    const data = controlFields(notficationData);
    if (data?.order_status !== 'update_app') return;
    const link = typeof data.apklink === 'string' ? data.apklink : null;
    if (checkVersionMatch(link)) {
      dispatch(setapkUrl(link));
      setUpdateModal(true);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [notficationData, fcmToken]);

  // 2. Loader, on the first showing only.
  useEffect(() => {
    setLoader(true);
  }, []);

  // 3. Push reactions, only once this player holds its own push token.
  useEffect(() => {
    if (!fcmToken) return;
    const data = controlFields(notficationData);
    if (!data) return;
    void (async () => {
      if (data.code === '-1') {
        try {
          await kv.clear();
        } catch (error) {
          console.log('Clearing the stored data failed:', error);
          return;
        }
        dispatch(clearItemsData());
      }
      if (data.carousel === 'updated') {
        await getMenuDetailsRun();
        try {
          restart.restart();
        } catch (error) {
          console.log('Restarting the app failed:', error);
        }
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [notficationData, fcmToken]);

  // 4. Token report (updateFcmtoken).
  useEffect(() => {
    if (!items.token || !fcmToken) return;
    updateFCM({ fcm_token: fcmToken }, items.token).catch((error: unknown) => {
      const failure = describeFailure(error);
      if (failure) console.log(failure, 'Error fcm update');
      else console.log('Error fcm update');
    });
  }, [items, fcmToken]);

  // 5. Synchronisation, not waited for.
  useEffect(() => {
    if (!items.token) return;
    void getMenuDetailsRun();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, fcmToken]);

  // A retry after a run that got no usable playlist.
  useEffect(() => {
    if (syncRetries === 0 || !items.token) return;
    void getMenuDetailsRun();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [syncRetries]);

  // 6. The slide step runs in usePlaylistLoop.

  return {
    images,
    currentIndex,
    showing,
    loader,
    handleVideoEnd,
    handleMediaError,
    progressBar,
    updateConfermationPoupup,
  };
}
