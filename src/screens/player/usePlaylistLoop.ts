import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { messageOf } from '../../lib/messageOf';
import {
  faultNoted,
  itemDueKnown,
  itemShown,
  useAppDispatch,
  useAppSelector,
  type CachedMediaItem,
} from '../../state';
import { monotonicNow } from '../../lib/clock';

// Timers take at most a signed 32-bit delay; a longer one fires at once and pictures would race.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface PlaylistLoop {
  /** The position in the list of the item on screen. */
  currentIndex: number;
  /**
   * Counts every advance, also one that leaves `currentIndex` where it was (a list of one), so
   * that the view shows the item anew: a video starts again from its beginning.
   */
  showing: number;
  /** The video at `index` played to its end. */
  handleVideoEnd: (index: number) => void;
  /** The item at `index` could not be loaded, decoded or played. */
  handleMediaError: (index: number, error: unknown) => void;
  /** The video at `index` turned out to last `ms`. */
  handleVideoDuration: (index: number, ms: number) => void;
  /** The item the next step is expected to take (for the layer made ready behind the screen). */
  nextIndex: number | null;
  /** No item of the list is on now: the between-menus screen instead of media. */
  betweenMenus: boolean;
}

/** What the loop needs of the schedules: whether an item is on now, and whether any is. */
export interface LoopSchedule {
  isOnNow: (item: CachedMediaItem) => boolean;
  anyOn: boolean;
}

const ALWAYS: LoopSchedule = { isOnNow: () => true, anyOn: true };

interface Position {
  index: number;
  showing: number;
  /** Between menus: nothing of the list was on at the last step. */
  idle: boolean;
}

/**
 * Steps through the list: a picture (or an item of another type) for `slideSeconds` from the
 * moment it became current, a video until it ends, wrapping after the last. Each step takes the
 * next item in list order that is on at that moment (`schedule`); a showing in progress
 * finishes. When none is on, the loop rests between menus until one is. An item that fails is
 * left at once; once every item of the list has failed in a row, each further failure waits out
 * a period, so a list that cannot be shown is tried once per period instead of spinning.
 */
export function usePlaylistLoop(
  images: CachedMediaItem[],
  slideSeconds: number,
  schedule: LoopSchedule = ALWAYS,
): PlaylistLoop {
  const { isOnNow, anyOn } = schedule;
  /** The first item on now after `index` in list order, wrapping, `index` itself last. */
  const nextOnAfter = (index: number): number | null => {
    const n = images.length;
    const from = index >= n ? -1 : index;
    for (let k = 1; k <= n; k++) {
      const i = (from + k) % n;
      if (isOnNow(images[i])) return i;
    }
    return null;
  };
  const firstOn = (showing: number): Position => {
    const first = images.length === 0 ? 0 : nextOnAfter(-1);
    return first === null
      ? { index: 0, showing, idle: true }
      : { index: first, showing, idle: false };
  };
  const [position, setPosition] = useState<Position>(() => firstOn(0));
  // The showing whose failure came after every item had just failed: it is timed like a picture.
  const [pacedShowing, setPacedShowing] = useState<number | null>(null);
  const failuresInARow = useRef(0);
  const dispatch = useAppDispatch();

  const moveToNext = () => {
    if (images.length === 0) return;
    setPosition((p) => {
      const next = nextOnAfter(p.index);
      return next === null
        ? { index: p.index, showing: p.showing + 1, idle: true }
        : { index: next, showing: p.showing + 1, idle: false };
    });
  };

  // A list that arrives on an empty board starts at its first item on now.
  const hadItems = useRef(images.length > 0);
  const listArrived = useEffectEvent(() => setPosition((p) => firstOn(p.showing + 1)));
  useEffect(() => {
    if (images.length > 0 && !hadItems.current) listArrived();
    hadItems.current = images.length > 0;
  }, [images]);

  // Between menus, the loop comes back by itself at the next opening, or when the guard finds
  // something on while it rests.
  const wake = useAppSelector((state) => state.board.asks.wake);
  const opening = useEffectEvent(() => {
    if (position.idle && anyOn) moveToNext();
  });
  useEffect(() => {
    opening();
  }, [anyOn, position.idle, wake]);

  const handleVideoEnd = (_index: number) => {
    failuresInARow.current = 0;
    moveToNext();
  };

  const handleMediaError = (index: number, error: unknown) => {
    const picture = images[index]?.type === 'image';
    const line = picture
      ? 'A picture could not be shown:'
      : 'A video could not be played; moving on:';
    console.log(line, error);
    const id = images[index] === undefined ? null : String(images[index].id);
    dispatch(faultNoted({ kind: 'undecodable', message: `${line} ${messageOf(error)}`, id }));
    failuresInARow.current += 1;
    if (failuresInARow.current <= images.length) moveToNext();
    else setPacedShowing(position.showing);
  };

  const periodEnded = useEffectEvent((paced: boolean) => {
    // A period that passed without a failure ends the run of failures.
    if (!paced) failuresInARow.current = 0;
    moveToNext();
  });

  // The media area may learn a video's length before this showing is announced: kept for it.
  const knownLength = useRef<{ showing: number; ms: number } | null>(null);
  const handleVideoDuration = (index: number, ms: number) => {
    if (index === position.index && Number.isFinite(ms) && ms > 0) {
      knownLength.current = { showing: position.showing, ms };
      dispatch(itemDueKnown({ showing: position.showing, dueMs: ms }));
    }
  };

  // The slide step: at most one repeating timer, stopped before the step runs again. Each advance
  // gives the new item a full period from the moment it became current.
  const { index, showing, idle } = position;
  useEffect(() => {
    if (images.length === 0 || idle) return;
    const paced = pacedShowing === showing;
    if (images[index]?.type === 'video' && !paced) return;
    const slideTimer = setInterval(
      () => periodEnded(paced),
      Math.min(slideSeconds * 1000, MAX_TIMER_MS),
    );
    return () => clearInterval(slideTimer);
  }, [index, showing, images, slideSeconds, pacedShowing, idle]);

  // The board view hears every showing, with the time it is due to stay, so the guard can tell
  // an item that overstays (a video that never ends, a layer that never paints).
  const shownItem = images.length === 0 || idle ? undefined : images[index];
  const shownId = shownItem === undefined ? null : String(shownItem.id);
  const shownType = shownItem?.type ?? '';
  useEffect(() => {
    if (shownId === null) {
      dispatch(itemShown(null));
      return;
    }
    const timed = shownType !== 'video' || pacedShowing === showing;
    const length = knownLength.current?.showing === showing ? knownLength.current.ms : null;
    dispatch(
      itemShown({
        id: shownId,
        type: shownType,
        showing,
        since: monotonicNow(),
        dueMs: timed ? Math.min(slideSeconds * 1000, MAX_TIMER_MS) : length,
      }),
    );
  }, [dispatch, shownId, shownType, showing, slideSeconds, pacedShowing]);
  useEffect(() => () => void dispatch(itemShown(null)), [dispatch]);

  // The guard found the showing on screen past its time: it counts as failed for this period.
  const skip = useAppSelector((state) => state.board.asks.skip);
  const leave = useEffectEvent(() => {
    if (skip.showing === showing) handleMediaError(index, new Error('it overstayed its time'));
  });
  useEffect(() => {
    if (skip.count > 0) leave();
  }, [skip]);

  const betweenMenus = idle && images.length > 0;
  return {
    currentIndex: index,
    showing,
    handleVideoEnd,
    handleMediaError,
    handleVideoDuration,
    nextIndex: images.length === 0 || betweenMenus ? null : nextOnAfter(index),
    betweenMenus,
  };
}
