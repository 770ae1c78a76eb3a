import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { getMenuDetails } from '../../api';
import { createBackoff } from '../../lib';
import { usePlatform } from '../../platform';
import {
  clearDownloadProgress,
  setDownloadProgress,
  useAppDispatch,
  useAppStore,
  type CarouselState,
} from '../../state';
import { removeOrphanFiles, synchronise, type SyncOutcome } from './sync';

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
}

/**
 * The player's playlist synchronisations. Every run belongs to this showing of the player, which
 * is one registration: a removal or the player going away ends them all, and nothing they do
 * after that reaches the record or the cache. A run that could not get the list, or left items
 * out because their media failed, is followed by another on the back-off until one is complete.
 */
export function usePlaylistSync(token: string, carousel: CarouselState): PlaylistSync {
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
    return () => {
      unsubscribe();
      controller.abort();
      clearTimeout(pending.timer);
      pending.timer = undefined;
    };
  }, [store]);

  const planRetry = (outcome: SyncOutcome) => {
    const { backoff } = retry.current;
    if (outcome.playlist && outcome.stored !== null && outcome.leftOut.length === 0) {
      backoff.reset();
      stopRetry();
      return;
    }
    if (retry.current.timer !== undefined) return;
    const delay = backoff.next();
    const count = outcome.leftOut.length;
    if (outcome.playlist && count > 0) {
      console.log(`Retrying ${count} media item${count === 1 ? '' : 's'} in ${delay / 1000} s`);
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

  const run = async ({ quiet = false } = {}): Promise<SyncOutcome> => {
    const signal = currentFence().signal;
    const owner = {};
    const outcome = await synchronise({
      files,
      getMenuDetails,
      dispatch,
      readStart: () => ({ token, carousel }),
      setLoader,
      signal,
      quiet,
      onProgress: (progress) => {
        if (!loaderOn.current || signal.aborted) return;
        progressOwner.current ??= owner;
        if (progressOwner.current === owner) dispatch(setDownloadProgress(progress));
      },
    });
    if (progressOwner.current === owner) progressOwner.current = null;
    if (outcome.stopped || signal.aborted) return outcome;
    if (outcome.stored) {
      await removeOrphanFiles(files, outcome.stored, {
        signal,
        readCurrentImages: () => store.getState().carousel.images,
      });
    }
    if (!signal.aborted) planRetry(outcome);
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

  return { loader, setLoader, run, end };
}

type Timer = ReturnType<typeof setTimeout>;
