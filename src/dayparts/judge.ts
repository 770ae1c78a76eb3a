import { clockText, isOn, nextChange, readSchedule } from '../lib/schedule/schedule';

interface Scheduled {
  id: string | number;
  schedule?: unknown;
}

/** What the schedules say at one instant: the one place the between-menus decision is made. */
export interface MenuJudgement {
  /** Ids of the items on at that instant, in list order. */
  onNow: string[];
  /**
   * The list holds items but none is on: the board shows its between-menus screen (once the
   * showing in progress has finished). An empty list is no schedule's doing and stays as it was.
   */
  betweenMenus: boolean;
  /** The next instant at which what is on changes; null when none is in sight. */
  nextChangeAt: number | null;
  /** "HH:MM" of the next opening, while between menus and when it is within a day. */
  nextOpening: string | null;
}

const DAY_MS = 86_400_000;

export function judgeMenu(
  list: readonly Scheduled[],
  instant: number,
  zone: string | undefined,
): MenuJudgement {
  const onNow = list.filter((item) => isOn(item, instant, zone)).map((item) => String(item.id));
  const betweenMenus = list.length > 0 && onNow.length === 0;
  const nextChangeAt = nextChange(list, instant, zone);
  const nextOpening =
    betweenMenus && nextChangeAt !== null && nextChangeAt - instant < DAY_MS
      ? clockText(nextChangeAt, zone)
      : null;
  return { onNow, betweenMenus, nextChangeAt, nextOpening };
}

/** The items whose schedule the board cannot read (they play all day), with the reason. */
export function unreadableSchedules(list: readonly Scheduled[]): { id: string; reason: string }[] {
  return list.flatMap((item) => {
    const reading = readSchedule(item.schedule);
    return reading.kind === 'unreadable' ? [{ id: String(item.id), reason: reading.reason }] : [];
  });
}
