import { useEffect, useEffectEvent, useRef, useState, type ReactElement } from 'react';
import { describeFailure, updateFCM } from '../../api';
import { usePlatform } from '../../platform';
import { useFcmMessaging } from '../../push/useFcmMessaging';
import type { PushEvent } from '../../push/pushMessage';
import {
  clearItemsData,
  clearStoredRecordsLater,
  flushSavedState,
  setapkUrl,
  useAppDispatch,
  useAppSelector,
  useAppStore,
  type CachedMediaItem,
} from '../../state';
import { useManualUpdateHook } from '../../update/useManualUpdateHook';
import { carouselMinutes } from './sync';
import { usePlaylistSync } from './usePlaylistSync';

export interface HomeController {
  /** The playlist in cached form. */
  images: CachedMediaItem[];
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

const NO_IMAGES: CachedMediaItem[] = [];
// Timers take at most a signed 32-bit delay; a longer one fires at once and pictures would race.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The player's controller: its own push registration and update dialogs, the playlist
 * synchronisations, the slide loop and the reactions to push messages.
 */
export function HomeFunction(): HomeController {
  const { kv, restart, keepAwake } = usePlatform();
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const items = useAppSelector((state) => state.items);
  const carousel = useAppSelector((state) => state.carousel);
  const images = Array.isArray(carousel.images) ? carousel.images : NO_IMAGES;
  const slideSeconds = carouselMinutes(carousel.carousel_time) * 60;
  const { fcmToken, notficationData, pushEvents } = useFcmMessaging();
  const { checkVersionMatch, setUpdateModal, progressBar, updateConfermationPoupup } =
    useManualUpdateHook();

  const sync = usePlaylistSync(items.token, carousel);
  const { loader, setLoader } = sync;

  const [currentIndex, setCurrentIndex] = useState(0);
  const [videoPlaying, setVideoPlaying] = useState(false);
  // A video that failed after every item of the list had just failed is timed like a picture,
  // so a list of broken videos steps on once per period instead of spinning.
  const [pacedIndex, setPacedIndex] = useState<number | null>(null);
  const failuresInARow = useRef(0);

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
  }, [setLoader]);
  // A board that starts with a stored list plays it at once, whatever the back end does; the
  // download screen is for a board that has nothing to play yet.
  const [startedEmpty] = useState(() => images.length === 0);

  // 3. Push reactions, only once this player holds its own push token.
  const reactToPush = useEffectEvent(async (events: PushEvent[]) => {
    let removed = false;
    // In the parser's order: a removal before a playlist update.
    for (const event of events) {
      switch (event.kind) {
        case 'removal':
          removed = true;
          // The removed store's synchronisations end before anything of it is cleared.
          sync.end();
          try {
            await kv.clear();
          } catch (error) {
            console.log('Clearing the stored data failed:', error);
            // The menu stops and a new code is asked for all the same; the clearing goes on in
            // the background until it succeeds or a new registration has stored its own records.
            clearStoredRecordsLater(kv, () => store.getState().items.token !== '');
            dispatch(clearItemsData());
            return;
          }
          dispatch(clearItemsData());
          break;
        case 'playlistUpdated': {
          const outcome = await sync.run();
          // Ended by a later removal or by the player going away: nothing is left to restart into.
          if (outcome.stopped && !removed) return;
          // The restart ends the process: the list it is to come up with must be saved first.
          try {
            await flushSavedState(store);
          } catch (error) {
            console.log('Saving the playlist before the restart failed:', error);
          }
          try {
            restart.restart();
          } catch (error) {
            console.log('Restarting the app failed:', error);
          }
          break;
        }
        case 'updateOffer':
        case 'other':
          break;
      }
    }
  });
  useEffect(() => {
    if (!fcmToken) return;
    void reactToPush(pushEvents);
  }, [pushEvents, fcmToken]);

  // 4. Token report (updateFcmtoken).
  useEffect(() => {
    if (!items.token || !fcmToken) return;
    updateFCM({ fcm_token: fcmToken }, items.token).catch((error: unknown) => {
      const failure = describeFailure(error);
      if (failure) console.log(failure, 'Error fcm update');
      else console.log('Error fcm update');
    });
  }, [items, fcmToken]);

  // 5. Synchronisation, not waited for; it works on the values of the drawing it started from.
  const startSync = useEffectEvent(() => {
    if (items.token) void sync.run();
  });
  useEffect(() => {
    startSync();
  }, [items, fcmToken]);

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
    loader: loader && startedEmpty,
    handleVideoEnd,
    handleVideoError,
    progressBar,
    updateConfermationPoupup,
  };
}
