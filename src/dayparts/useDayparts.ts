import { useCallback, useEffect, useMemo, useState } from 'react';
import { timing } from '../lib/timing';
import { chooseZone, deviceZone, isOn } from '../lib/schedule/schedule';
import { trustedClock } from '../lib/trustedTime';
import { useAppSelector, type CachedMediaItem } from '../state';
import { judgeMenu, type MenuJudgement } from './judge';

// A wake lands just after the change it was set for, so the change is seen.
const AFTER_CHANGE_MS = 25;
// Zones named in the console already in this run: each unknown one is named once.
const namedZones = new Set<string>();
// The last judgement failed: its console line has been written.
let judgingFails = false;

export interface Dayparts {
  /** The zone judged in (undefined: the device's own, by a name the runtime does not tell). */
  zone: string | undefined;
  /** The zone's name as the status report gives it. */
  zoneName: string;
  /** Whether `item` is on at this very moment, on the trusted clock. */
  isOnNow: (item: CachedMediaItem) => boolean;
  /** The schedules as last judged: at start, at each change, and at least once a minute. */
  judgement: MenuJudgement;
}

/**
 * The judgement at `instant`; on a runtime whose local time cannot be read (the first render
 * included), every item plays, as with no schedules at all.
 */
function judgeOrPlayAll(
  images: readonly CachedMediaItem[],
  instant: number,
  zone: string | undefined,
): MenuJudgement {
  try {
    const judged = judgeMenu(images, instant, zone);
    judgingFails = false;
    return judged;
  } catch (error) {
    // Named once while it lasts, not at every wake.
    if (!judgingFails) console.log('The schedules could not be judged; every item plays:', error);
    judgingFails = true;
    return {
      onNow: images.map((item) => String(item.id)),
      betweenMenus: false,
      nextChangeAt: null,
      nextOpening: null,
    };
  }
}

/**
 * Follows the schedules of the player's list on the trusted clock: judged again at the next
 * change of what is on (never later than `scheduleWakeMaxMs`, on a timer, which runs on the
 * monotonic clock), when the list, the zone or the clock's basis changes, and when the guard
 * asks. No synchronisation or restart is needed at a boundary.
 */
export function useDayparts(images: CachedMediaItem[], sentZone: string | undefined): Dayparts {
  const { zone, unknown } = useMemo(() => chooseZone(sentZone), [sentZone]);
  const zoneName = zone ?? deviceZone() ?? 'device';
  useEffect(() => {
    if (unknown === null || namedZones.has(unknown)) return;
    namedZones.add(unknown);
    console.log(
      `The store's time zone ${unknown} is unknown to this device; schedules are judged in its own zone (${zoneName})`,
    );
  }, [unknown, zoneName]);

  const [judgement, setJudgement] = useState(() =>
    judgeOrPlayAll(images, trustedClock.now(), zone),
  );
  const [clockBasis, setClockBasis] = useState(0);
  useEffect(() => trustedClock.subscribe(() => setClockBasis((n) => n + 1)), []);
  const wakeAsks = useAppSelector((state) => state.board.asks.wake);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const judge = () => {
      const now = trustedClock.now();
      const next = judgeOrPlayAll(images, now, zone);
      setJudgement((before) =>
        before.betweenMenus === next.betweenMenus &&
        before.nextOpening === next.nextOpening &&
        before.nextChangeAt === next.nextChangeAt &&
        before.onNow.join('\n') === next.onNow.join('\n')
          ? before
          : next,
      );
      const untilChange =
        next.nextChangeAt === null ? Infinity : next.nextChangeAt - now + AFTER_CHANGE_MS;
      timer = setTimeout(judge, Math.max(0, Math.min(untilChange, timing.scheduleWakeMaxMs)));
    };
    judge();
    return () => clearTimeout(timer);
  }, [images, zone, clockBasis, wakeAsks]);

  const isOnNow = useCallback(
    (item: CachedMediaItem) => {
      try {
        return isOn(item, trustedClock.now(), zone);
      } catch {
        return true;
      }
    },
    [zone],
  );

  return { zone, zoneName, isOnNow, judgement };
}
