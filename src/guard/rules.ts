import type { Timing } from '../lib/timing';
import type { BoardState } from '../state/boardSlice';

/**
 * The board's one promise: within a bounded time it plays the items of its store's current list
 * that are on now, or its between-menus screen when none is, or shows a registration code the
 * back end issued. The guard reads the board as the board view tells it
 * (not the controllers' internals) and names what to do when the promise is broken. Each rule is
 * one row; a new way of breaking the promise is one more row.
 */
export interface GuardView {
  now: number;
  /** `items.selected_tab`: 0 the registration screen, otherwise the player. */
  tab: number;
  /** The board holds an access token. */
  paired: boolean;
  board: BoardState;
  /** Items of the stored list on now, judged by the guard itself on the trusted clock. */
  onNow: number;
}

export type GuardAction =
  { kind: 'skip'; showing: number; why: string } | { kind: 'wake'; why: string };

/** What the guard remembers between two looks, so each broken promise is acted on once per case. */
export interface GuardMemory {
  /** The showing last left for overstaying. */
  skipped: number | null;
  /** Since when the between-menus screen shows while an item is on. */
  closedWhileOpenSince: number | null;
}

export const freshMemory = (): GuardMemory => ({ skipped: null, closedWhileOpenSince: null });

type Deadlines = Pick<Timing, 'overstayMarginMs' | 'videoCapMs' | 'scheduleWakeMaxMs'>;

interface Rule {
  /** The broken promise, as the README's table of the guard's actions names it. */
  name: string;
  look: (view: GuardView, memory: GuardMemory, t: Deadlines) => GuardAction | null;
}

const onPlayer = (view: GuardView) => view.tab !== 0;

export const RULES: Rule[] = [
  {
    name: 'The same item on screen past its due time plus a margin',
    look: (view, memory, t) => {
      const item = view.board.onScreen;
      if (!onPlayer(view) || !item || memory.skipped === item.showing) return null;
      const due = item.dueMs ?? t.videoCapMs;
      if (view.now - item.since <= due + t.overstayMarginMs) return null;
      memory.skipped = item.showing;
      return {
        kind: 'skip',
        showing: item.showing,
        why: `item ${item.id} has been on screen ${Math.round((view.now - item.since) / 1000)} s, due ${Math.round(due / 1000)} s`,
      };
    },
  },
  {
    name: 'The between-menus screen while an item of the list is on now',
    look: (view, memory, t) => {
      const closed = onPlayer(view) && view.board.menu?.betweenMenus === true && view.onNow > 0;
      if (!closed) {
        memory.closedWhileOpenSince = null;
        return null;
      }
      memory.closedWhileOpenSince ??= view.now;
      // The player's own wake comes within its longest sleep; only then is the promise broken.
      const deadline = t.scheduleWakeMaxMs + t.overstayMarginMs;
      if (view.now - memory.closedWhileOpenSince < deadline) return null;
      memory.closedWhileOpenSince = view.now;
      return {
        kind: 'wake',
        why: `${view.onNow} item${view.onNow === 1 ? ' is' : 's are'} on now while the between-menus screen has shown for ${Math.round(deadline / 1000)} s`,
      };
    },
  },
];

/** One look: the actions due now. `memory` is updated in place. */
export function lookAtBoard(view: GuardView, memory: GuardMemory, t: Deadlines): GuardAction[] {
  const actions: GuardAction[] = [];
  for (const rule of RULES) {
    const action = rule.look(view, memory, t);
    if (action) actions.push(action);
  }
  return actions;
}
