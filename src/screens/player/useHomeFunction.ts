import { useEffect, useEffectEvent, useRef, useState, type ReactElement } from 'react';
import { timing } from '../../lib';
import { describeFailure, updateFCM } from '../../api';
import { usePlatform } from '../../platform';
import { noteRestartReason } from '../../platform/restart/reason';
import { useFcmMessaging } from '../../push/useFcmMessaging';
import type { PushEvent } from '../../push/pushMessage';
import { useDayparts } from '../../dayparts/useDayparts';
import {
  flushSavedState,
  itemPainted,
  itemPaintedAs,
  lifeEvent,
  menuJudged,
  removeRegistration,
  setapkUrl,
  useAppDispatch,
  useAppSelector,
  useAppStore,
  type CachedMediaItem,
} from '../../state';
import { useManualUpdateHook } from '../../update/useManualUpdateHook';
import { NotReadyError } from './mediaErrors';
import { carouselMinutes } from './sync';
import { usePlaylistLoop } from './usePlaylistLoop';
import { usePlaylistSync } from './usePlaylistSync';

export interface HomeController {
  /** The playlist in cached form. */
  images: CachedMediaItem[];
  currentIndex: number;
  /** Counts the advances of the loop, also those that keep `currentIndex` (a list of one). */
  showing: number;
  /** On until the first synchronisation of this showing has ended. */
  loader: boolean;
  /** The video at `index` played to its end. */
  handleVideoEnd: (index: number) => void;
  /** The item at `index` could not be loaded, decoded or played. */
  handleMediaError: (index: number, error: unknown, readAt?: number) => void;
  handleVideoDuration: (index: number, ms: number) => void;
  /** The media area has put the due item on screen. */
  handleShown: () => void;
  /** The item the loop is expected to take next, made ready behind the screen. */
  nextIndex: number | null;
  /** No item of the list is on now: the between-menus screen shows. */
  betweenMenus: boolean;
  /** "HH:MM" of the next opening while between menus, when known. */
  nextOpening: string | null;
  progressBar: () => ReactElement | null;
  updateConfermationPoupup: () => ReactElement | null;
}

const NO_IMAGES: CachedMediaItem[] = [];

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

  const sync = usePlaylistSync(items.token, carousel, {
    // A change found by the periodic check is taken up as the message about it would have been.
    onListChanged: () => void syncThenRestart(false),
  });
  const { loader, setLoader } = sync;

  const dayparts = useDayparts(images, carousel.time_zone);
  const loop = usePlaylistLoop(images, slideSeconds, {
    isOnNow: dayparts.isOnNow,
    anyOn: dayparts.judgement.onNow.length > 0,
  });
  const { currentIndex, showing, handleVideoEnd, handleVideoDuration, betweenMenus } = loop;
  // The board view hears what is on now and whether the between-menus screen shows.
  const onNowKey = dayparts.judgement.onNow.join('\n');
  useEffect(() => {
    dispatch(
      menuJudged({
        onNow: onNowKey === '' ? [] : onNowKey.split('\n'),
        zone: dayparts.zoneName,
        betweenMenus,
      }),
    );
  }, [dispatch, onNowKey, dayparts.zoneName, betweenMenus]);
  useEffect(() => () => void dispatch(menuJudged(null)), [dispatch]);
  // The board's life follows: between menus while that screen shows, playing once it goes.
  const lifeState = useAppSelector((state) => state.life.state);
  useEffect(() => {
    if (betweenMenus && lifeState === 'paired.playing') dispatch(lifeEvent('nothingOn'));
    if (!betweenMenus && lifeState === 'paired.betweenMenus') dispatch(lifeEvent('somethingOn'));
  }, [dispatch, betweenMenus, lifeState]);
  // A file that fails to load or decode is fetched anew as well as skipped.
  const handleMediaError = (index: number, error: unknown, readAt?: number) => {
    loop.handleMediaError(index, error);
    const item = images[index];
    if (item && !(error instanceof NotReadyError)) sync.spoiled(item, readAt, error);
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
  const offerUpdate = useEffectEvent(() => {
    for (const event of pushEvents) {
      if (event.kind !== 'updateOffer' || !checkVersionMatch(event.apklink)) continue;
      dispatch(setapkUrl(event.apklink));
      setUpdateModal(true);
    }
  });
  useEffect(() => {
    offerUpdate();
  }, [notficationData, fcmToken]);

  // 2. Loader, on the first showing only.
  useEffect(() => {
    setLoader(true);
  }, [setLoader]);
  // A board that starts with a stored list plays it at once, whatever the back end does; the
  // download screen is for a board that has nothing to play yet.
  const [startedEmpty] = useState(() => images.length === 0);

  // The reaction to a changed playlist: synchronise, then restart into the new list. False when
  // the run was ended by a later removal or by the player going away: nothing is left to restart.
  async function syncThenRestart(removed: boolean): Promise<boolean> {
    const outcome = await sync.run();
    if (outcome.stopped && !removed) return false;
    // Started before the save, which the restart waits for; a removed board keeps nothing.
    if (!removed) void noteRestartReason(kv, 'playlist');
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
    return true;
  }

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
          // A clearing that must be retried ends this message here: nothing is restarted into.
          if (!(await removeRegistration(store, kv))) return;
          break;
        case 'playlistUpdated': {
          if (!(await syncThenRestart(removed))) return;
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
  // Once per registration and again at each push message: a push token, a rotation or an update
  // offer change nothing the list depends on, and retries and the periodic check follow by
  // themselves. A board with a stored list first puts its first item on screen (or gives it
  // `firstPaintWaitMs` to paint): nothing touches the rest of the cache before it.
  const painted = useAppSelector((state) => state.board.painted);
  const [waited, setWaited] = useState(startedEmpty);
  useEffect(() => {
    if (waited) return;
    const timer = setTimeout(() => setWaited(true), timing.firstPaintWaitMs);
    return () => clearTimeout(timer);
  }, [waited]);
  const mayStart = painted || waited;
  const startedFor = useRef<string | null>(null);
  const startSync = useEffectEvent(() => {
    if (items.token) void sync.run();
  });
  useEffect(() => {
    if (!mayStart || !items.token || startedFor.current === items.token) return;
    startedFor.current = items.token;
    startSync();
  }, [items.token, mayStart]);
  const messageSync = useEffectEvent(() => {
    // A playlist message that this player reacts to runs its own synchronisation.
    const reacted = fcmToken !== '' && pushEvents.some((e) => e.kind === 'playlistUpdated');
    if (startedFor.current === items.token && !reacted) startSync();
  });
  useEffect(() => {
    if (items.notificationData) messageSync();
  }, [items.notificationData]);

  // 6. The slide step runs in usePlaylistLoop.

  return {
    images,
    currentIndex,
    showing,
    loader: loader && startedEmpty,
    handleVideoEnd,
    handleMediaError,
    handleVideoDuration,
    handleShown: () => {
      const shown = images[currentIndex];
      const id = shown === undefined ? undefined : String(shown.id);
      const { painted, paintedId } = store.getState().board;
      if (id !== undefined && id !== paintedId) dispatch(itemPaintedAs(id));
      else if (!painted) dispatch(itemPainted());
    },
    nextIndex: loop.nextIndex,
    betweenMenus,
    nextOpening: dayparts.judgement.nextOpening,
    progressBar,
    updateConfermationPoupup,
  };
}
