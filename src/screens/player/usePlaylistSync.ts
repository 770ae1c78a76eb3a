import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { getMenuDetails } from '../../api';
import { createBackoff, messageOf, timing, type Backoff } from '../../lib';
import { usePlatform } from '../../platform';
import {
  clearDownloadProgress,
  faultNoted,
  itemUnshowable,
  screenChanging,
  setDownloadProgress,
  syncEnded,
  unshowableCleared,
  useAppDispatch,
  useAppStore,
  type CachedMediaItem,
  type CarouselState,
} from '../../state';
import { cachePathOf } from './cachePath';
import {
  askPlaylist,
  carouselMinutes,
  makeSyncOrder,
  playlistKey,
  removeOrphanFiles,
  synchronise,
  type SyncOutcome,
} from './sync';
import { monotonicNow } from '../../lib/clock';

export interface PlaylistSync {
  /** On while the download screen is shown. */
  loader: boolean;
  setLoader: (on: boolean) => void;
  /**
   * Runs one synchronisation on the token and carousel of the drawing that calls it; then
   * cleans the cache and, when something is still missing, plans the next attempt.
   */
  run: (options?: { quiet?: boolean }) => Promise<SyncOutcome>;
  /** The registration ended: running synchronisations and downloads stop writing at once. */
  end: () => void;
  /**
   * The item's cached file could not be shown: it is fetched again once, on the back-off, the new
   * file replacing it once complete; reports while its fetch is due change nothing. When the
   * fresh copy fails too and is the same file (the same length), the board cannot show the item:
   * it is left out of the loop until the list changes or the next start, and not fetched again.
   */
  spoiled: (item: CachedMediaItem, readAt?: number, error?: unknown) => void;
}

export interface PlaylistSyncOptions {
  /**
   * The periodic check found that the back end's list is not the one the board last had from
   * it: a push about the change was lost. The player reacts as to that push.
   */
  onListChanged?: () => void;
}

/**
 * The player's playlist synchronisations. Every run belongs to this showing of the player, which
 * is one registration: a removal or the player going away ends them all, and nothing they do
 * after that reaches the record or the cache. A run that could not get the list, or left items
 * out because their media failed, is followed by another on the back-off until one is complete.
 */
export function usePlaylistSync(
  token: string,
  carousel: CarouselState,
  { onListChanged }: PlaylistSyncOptions = {},
): PlaylistSync {
  const { files } = usePlatform();
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const [loader, setLoaderState] = useState(false);
  const loaderOn = useRef(false);
  const fence = useRef<AbortController | null>(null);
  const retry = useRef({ backoff: createBackoff(), timer: undefined as Timer | undefined });
  const [retries, setRetries] = useState(0);
  // The download screen shows the figures of one run at a time: the first to report.
  const progressOwner = useRef<object | null>(null);
  const order = useRef(makeSyncOrder());
  // The back end's list as the run that asked last had it, for the periodic check.
  const lastRemote = useRef<{ place: number; key: string } | null>(null);
  const spoiledItems = useRef(
    new Map<
      string,
      {
        backoff: Backoff;
        timer?: Timer;
        /** A fresh copy has been asked for. */
        refetched?: boolean;
        /** The length of the copy that failed; null when unknown. */
        failedBytes?: number | null;
      }
    >(),
  );
  // When each file fetched again over a spoiled copy was last replaced.
  const replacedAt = useRef(new Map<string, number>());
  // Cache paths whose next run fetches them again, over the file that is there.
  const refetch = useRef(new Set<string>());

  const setLoader = useCallback((on: boolean) => {
    loaderOn.current = on;
    setLoaderState(on);
  }, []);

  // Made on first use; a fence that has ended stays ended for this showing.
  const currentFence = () => (fence.current ??= new AbortController());

  const stopRetry = () => {
    clearTimeout(retry.current.timer);
    retry.current.timer = undefined;
  };

  useEffect(() => {
    // A second mount of the same showing (a development double run) starts a fresh fence.
    if (!fence.current || fence.current.signal.aborted) fence.current = new AbortController();
    const controller = fence.current;
    store.dispatch(clearDownloadProgress());
    // A removal, whether from a push here or from the registration check, ends this
    // registration as it begins, before any other work of the old one can write.
    const removals = store.getState().board.removals;
    const unsubscribe = store.subscribe(() => {
      const state = store.getState();
      if (state.items.selected_tab === 0 || state.board.removals !== removals) controller.abort();
    });
    const pending = retry.current;
    const refetches = spoiledItems.current;
    return () => {
      unsubscribe();
      controller.abort();
      clearTimeout(pending.timer);
      pending.timer = undefined;
      for (const entry of refetches.values()) clearTimeout(entry.timer);
      refetches.clear();
    };
  }, [store]);

  const planRetry = (outcome: SyncOutcome, cleaned: boolean) => {
    const { backoff } = retry.current;
    const complete = outcome.playlist && outcome.stored !== null && outcome.leftOut.length === 0;
    if (complete && cleaned) {
      backoff.reset();
      stopRetry();
      return;
    }
    if (retry.current.timer !== undefined) return;
    const delay = backoff.next();
    const count = outcome.leftOut.length;
    if (outcome.playlist && count > 0) {
      console.log(`Retrying ${count} media item${count === 1 ? '' : 's'} in ${delay / 1000} s`);
    } else if (complete) {
      // Files of items that left the list stayed behind: the next run cleans the cache again.
      console.log(`Cleaning the cache again in ${delay / 1000} s`);
    } else {
      console.log(`Retrying the playlist in ${delay / 1000} s`);
    }
    // Cleared when the player goes away; the run it starts asks the back end afresh, so an item
    // that left the list is not tried again.
    retry.current.timer = setTimeout(() => {
      retry.current.timer = undefined;
      setRetries((n) => n + 1);
    }, delay);
  };

  const readOnScreen = () => store.getState().board.onScreen?.id ?? null;

  /** Until a new list's item is painted, the registration ends or `firstPaintWaitMs` pass. */
  const untilShown = (signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      if (!screenChanging(store.getState()) || signal.aborted) {
        resolve();
        return;
      }
      const done = () => {
        clearTimeout(timer);
        unsubscribe();
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, timing.firstPaintWaitMs);
      const unsubscribe = store.subscribe(() => {
        if (!screenChanging(store.getState())) done();
      });
      signal.addEventListener('abort', done, { once: true });
    });

  const run = async ({ quiet = false } = {}): Promise<SyncOutcome> => {
    const signal = currentFence().signal;
    const owner = {};
    const place = order.current.asked + 1;
    const again = new Set(refetch.current);
    const began = monotonicNow();
    const outcome = await synchronise({
      files,
      getMenuDetails,
      dispatch,
      readStart: () => ({ token, carousel }),
      setLoader,
      signal,
      quiet,
      order: order.current,
      readCurrentImages: () => store.getState().carousel.images,
      readCarousel: () => store.getState().carousel,
      readOnScreen,
      refetch: again,
      untilShown: () => untilShown(signal),
      // Only a run that starts under the download screen has figures to show: the others keep
      // no count of every file of a long list.
      onProgress: loaderOn.current
        ? (progress) => {
            if (!loaderOn.current || signal.aborted) return;
            progressOwner.current ??= owner;
            if (progressOwner.current === owner) dispatch(setDownloadProgress(progress));
          }
        : undefined,
    });
    if (progressOwner.current === owner) progressOwner.current = null;
    if (outcome.stopped || signal.aborted) return outcome;
    // Fetched (or, failing, left out of the list like any failed item): the next run need not.
    if (outcome.playlist) {
      for (const path of again) {
        refetch.current.delete(path);
        replacedAt.current.set(path, monotonicNow());
      }
    }
    for (const { id, message } of outcome.failures) {
      dispatch(faultNoted({ kind: 'failedDownloads', message, id }));
    }
    if (outcome.superseded) {
      // What it fetched before it was overtaken may belong to no list.
      await removeOrphanFiles(files, [], {
        signal,
        readCurrentImages: () => store.getState().carousel.images,
        readOnScreen,
      });
      return outcome;
    }
    if (outcome.remoteKey !== null && place > (lastRemote.current?.place ?? 0)) {
      const before = lastRemote.current?.key;
      lastRemote.current = { place, key: outcome.remoteKey };
      if (before !== undefined && before !== outcome.remoteKey) {
        // Another list: items this board could not show get their chance again.
        for (const entry of spoiledItems.current.values()) clearTimeout(entry.timer);
        spoiledItems.current.clear();
        dispatch(unshowableCleared());
      }
    }
    dispatch(
      syncEnded({
        at: monotonicNow(),
        outcome: outcome.result,
        leftOut: outcome.leftOut.map((item) => String(item.id)),
        storageShort: outcome.storageShort,
      }),
    );
    const cleaned =
      !outcome.stored ||
      (await removeOrphanFiles(files, outcome.stored, {
        signal,
        readCurrentImages: () => store.getState().carousel.images,
        readOnScreen,
        listedSince: began,
      }));
    if (!signal.aborted) planRetry(outcome, cleaned);
    return outcome;
  };

  const runAgain = useEffectEvent(() => {
    if (token) void run({ quiet: true });
  });
  useEffect(() => {
    if (retries > 0) runAgain();
  }, [retries]);

  const end = () => {
    currentFence().abort();
    stopRetry();
  };

  const spoiled = (item: CachedMediaItem, readAt?: number, error?: unknown) => {
    const signal = currentFence().signal;
    if (!token || signal.aborted) return;
    // Only a file of the list the board holds now is its to replace.
    if (!store.getState().carousel.images.some((held) => held.url === item.url)) return;
    let path: string;
    try {
      path = cachePathOf(files.cacheDir(), item.id);
    } catch (error) {
      console.log('A media file that could not be shown is not fetched again:', error);
      return;
    }
    // A fresh copy is on its way already: a later report, if any, is about that one.
    if (files.isDownloading(path)) return;
    // A copy read before the fresh one arrived says nothing about the fresh one.
    if (readAt !== undefined && readAt <= (replacedAt.current.get(path) ?? -Infinity)) return;
    const key = String(item.id);
    const entry = spoiledItems.current.get(key) ?? { backoff: createBackoff() };
    spoiledItems.current.set(key, entry);
    if (entry.timer !== undefined) return;
    void (async () => {
      // The copy's length tells a fresh copy that is the same file from one that is not.
      let bytes: number | null = null;
      try {
        bytes = (await files.sizeOf?.(path)) ?? null;
      } catch {
        // unknown
      }
      if (signal.aborted || entry.timer !== undefined) return;
      if (spoiledItems.current.get(key) !== entry) return;
      const same =
        entry.failedBytes === undefined ||
        entry.failedBytes === null ||
        bytes === null ||
        bytes === entry.failedBytes;
      if (entry.refetched && same) {
        const why = error === undefined ? 'it failed on screen' : messageOf(error);
        console.log(
          `Item ${key} cannot be shown on this board: a fresh copy failed the same way (${why}); it is left out until the list changes or the next start`,
        );
        dispatch(itemUnshowable({ id: key, reason: `cannot be shown on this board: ${why}` }));
        return;
      }
      entry.failedBytes = bytes;
      refetchLater(key, entry, path, signal);
    })();
  };

  const refetchLater = (
    key: string,
    entry: { backoff: Backoff; timer?: Timer; refetched?: boolean },
    path: string,
    signal: AbortSignal,
  ) => {
    const delay = entry.backoff.next();
    console.log(
      `The cached file of item ${key} could not be shown; fetching it again in ${delay / 1000} s`,
    );
    // The file stays until the new one replaces it, so the list never names a missing file. The
    // run comes from the drawing of that moment, as a retry's does; cleared with the player.
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      if (signal.aborted) return;
      entry.refetched = true;
      refetch.current.add(path);
      setRetries((n) => n + 1);
    }, delay);
  };

  // The backstop for pushes that never arrive: a board on its player asks its playlist now and
  // then and treats a list other than the last it had as a change. Ended with the player or its
  // registration; every check ends by the request deadline.
  const listChanged = useEffectEvent(() => onListChanged?.());
  const storedKey = useEffectEvent(() => {
    const held = store.getState().carousel;
    return playlistKey({
      name: held.name,
      images: Array.isArray(held.images) ? held.images : [],
      carousel_time: carouselMinutes(held.carousel_time),
      time_zone: held.time_zone,
    });
  });
  useEffect(() => {
    if (!token) return;
    const signal = currentFence().signal;
    let timer: Timer | undefined;
    let ended = false;
    const schedule = () => {
      if (ended || signal.aborted) return;
      const { playlistPollMs: period, backoffJitter: jitter } = timing;
      const delay = Math.round(period * (1 + jitter * (Math.random() - 0.5) * 2));
      timer = setTimeout(check, Math.min(Math.max(delay, 1000), MAX_TIMER_MS));
    };
    const check = async () => {
      timer = undefined;
      const place = order.current.asked;
      const answer = await askPlaylist(getMenuDetails, token);
      if (ended || signal.aborted) return;
      if (answer.kind === 'unauthorized') {
        dispatch(syncEnded({ at: monotonicNow(), outcome: 'unauthorized', leftOut: [] }));
      } else if (answer.kind === 'list') {
        // A run that asked after this check began knows better.
        const known = lastRemote.current;
        if (!known || known.place <= place) {
          const key = playlistKey(answer.remote);
          if (key !== (known?.key ?? storedKey())) {
            console.log('The playlist changed without a message; taking it up now');
            lastRemote.current = { place, key };
            listChanged();
          }
        }
      }
      schedule();
    };
    schedule();
    // A push stream that reopens after a break may have missed a change or a removal: the list
    // is asked for once at once.
    let streamWas = store.getState().board.push.streamOpen;
    let brokeOff = false;
    const unsubscribe = store.subscribe(() => {
      const open = store.getState().board.push.streamOpen;
      if (open === streamWas) return;
      streamWas = open;
      if (!open) {
        brokeOff = true;
        return;
      }
      if (!brokeOff || timer === undefined) return;
      brokeOff = false;
      console.log('The push stream is open again; asking the playlist once');
      clearTimeout(timer);
      void check();
    });
    return () => {
      ended = true;
      unsubscribe();
      clearTimeout(timer);
    };
  }, [token, dispatch, store]);

  return { loader, setLoader, run, end, spoiled };
}

// Timers take at most a signed 32-bit delay.
const MAX_TIMER_MS = 2 ** 31 - 1;

type Timer = ReturnType<typeof setTimeout>;
