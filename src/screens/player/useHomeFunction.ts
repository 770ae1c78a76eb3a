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

export interface HomeController {
  /** The playlist in cached form. */
  images: MediaItem[];
  currentIndex: number;
  /** On until the first synchronisation of this showing has ended. */
  loader: boolean;
  /** The video at `index` played to its end. */
  handleVideoEnd: (index: number) => void;
  /** The video at `index` could not be loaded or played. */
  handleVideoError: (index: number, error: unknown) => void;
  progressBar: () => ReactElement | null;
  updateConfermationPoupup: () => ReactElement | null;
}

const NO_IMAGES: MediaItem[] = [];
const SYNC_RETRY_FIRST_MS = 5000;
const SYNC_RETRY_MAX_MS = 120000;
// Timers take at most a signed 32-bit delay; a longer one fires at once and pictures would race.
const MAX_TIMER_MS = 2 ** 31 - 1;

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
  const { fcmToken, notficationData, pushEvents } = useFcmMessaging();
  const { checkVersionMatch, setUpdateModal, progressBar, updateConfermationPoupup } =
    useManualUpdateHook();

  const [currentIndex, setCurrentIndex] = useState(0);
  const [videoPlaying, setVideoPlaying] = useState(false);
  const [loader, setLoader] = useState(false);
  // A video that failed after every item of the list had just failed is timed like a picture,
  // so a list of broken videos steps on once per period instead of spinning.
  const [pacedIndex, setPacedIndex] = useState<number | null>(null);
  const failuresInARow = useRef(0);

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

  const moveToNext = () => {
    if (images.length === 0) return;
    setPacedIndex(null);
    setCurrentIndex(currentIndex >= images.length - 1 ? 0 : currentIndex + 1);
  };

  const handleVideoEnd = (_index: number) => {
    failuresInARow.current = 0;
    setVideoPlaying(false);
    moveToNext();
  };

  const handleVideoError = (_index: number, error: unknown) => {
    console.log('A video could not be played; moving on:', error);
    failuresInARow.current += 1;
    setVideoPlaying(false);
    if (failuresInARow.current <= images.length) moveToNext();
    else setPacedIndex(currentIndex);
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
    for (const event of pushEvents) {
      if (event.kind !== 'updateOffer' || !checkVersionMatch(event.apklink)) continue;
      dispatch(setapkUrl(event.apklink));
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
    void (async () => {
      // In the parser's order: a removal before a playlist update.
      for (const event of pushEvents) {
        switch (event.kind) {
          case 'removal':
            try {
              await kv.clear();
            } catch (error) {
              console.log('Clearing the stored data failed:', error);
              return;
            }
            dispatch(clearItemsData());
            break;
          case 'playlistUpdated':
            await getMenuDetailsRun();
            try {
              restart.restart();
            } catch (error) {
              console.log('Restarting the app failed:', error);
            }
            break;
          case 'updateOffer':
          case 'other':
            break;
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

  // 6. Slide step: at most one repeating timer, stopped before the step runs again.
  useEffect(() => {
    if (images.length === 0) return;
    const item = images[currentIndex];
    if (item?.type === 'video' && pacedIndex !== currentIndex) {
      setVideoPlaying(true);
      return;
    }
    const slideTimer = setInterval(
      () => {
        if (pacedIndex !== currentIndex) failuresInARow.current = 0;
        moveToNext();
      },
      Math.min(slideSeconds * 1000, MAX_TIMER_MS),
    );
    return () => clearInterval(slideTimer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentIndex, videoPlaying, images, slideSeconds, pacedIndex]);

  return {
    images,
    currentIndex,
    loader,
    handleVideoEnd,
    handleVideoError,
    progressBar,
    updateConfermationPoupup,
  };
}
