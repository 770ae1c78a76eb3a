import type { Timing } from '../lib/timing';
import type { BoardState } from '../state/boardSlice';

/**
 * The board's one promise: within a bounded time it shows its store's current list playing, or
 * a registration code the back end issued. The guard reads the board as the board view tells it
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
}

export type GuardAction = { kind: 'skip'; showing: number; why: string };

/** What the guard remembers between two looks, so each broken promise is acted on once per case. */
export interface GuardMemory {
  /** The showing last left for overstaying. */
  skipped: number | null;
}

export const freshMemory = (): GuardMemory => ({ skipped: null });

type Deadlines = Pick<Timing, 'overstayMarginMs' | 'videoCapMs'>;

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
