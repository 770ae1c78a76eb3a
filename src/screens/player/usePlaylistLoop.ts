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
}

/**
 * Steps through the list: a picture (or an item of another type) for `slideSeconds` from the
 * moment it became current, a video until it ends, wrapping after the last. An item that fails is
 * left at once; once every item of the list has failed in a row, each further failure waits out
 * a period, so a list that cannot be shown is tried once per period instead of spinning.
 */
export function usePlaylistLoop(images: CachedMediaItem[], slideSeconds: number): PlaylistLoop {
  const [position, setPosition] = useState({ index: 0, showing: 0 });
  // The showing whose failure came after every item had just failed: it is timed like a picture.
  const [pacedShowing, setPacedShowing] = useState<number | null>(null);
  const failuresInARow = useRef(0);
  const dispatch = useAppDispatch();

  const moveToNext = () => {
    if (images.length === 0) return;
    const last = images.length - 1;
    setPosition((p) => ({ index: p.index >= last ? 0 : p.index + 1, showing: p.showing + 1 }));
  };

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
  const { index, showing } = position;
  useEffect(() => {
    if (images.length === 0) return;
    const paced = pacedShowing === showing;
    if (images[index]?.type === 'video' && !paced) return;
    const slideTimer = setInterval(
      () => periodEnded(paced),
      Math.min(slideSeconds * 1000, MAX_TIMER_MS),
    );
    return () => clearInterval(slideTimer);
  }, [index, showing, images, slideSeconds, pacedShowing]);

  // The board view hears every showing, with the time it is due to stay, so the guard can tell
  // an item that overstays (a video that never ends, a layer that never paints).
  const shownItem = images.length === 0 ? undefined : images[index];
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

  return { currentIndex: index, showing, handleVideoEnd, handleMediaError, handleVideoDuration };
}
