import type { Middleware, UnknownAction } from '@reduxjs/toolkit';
import { monotonicNow } from '../lib/clock';
import { timing } from '../lib/timing';
import {
  LIFE,
  transitionOf,
  type LifeAsk,
  type LifeEventName,
  type LifeStateName,
} from './boardMachine';
import { codeShown, menuJudged, removalBegun, syncEnded } from './boardSlice';
import { clearItemsData } from './itemsSlice';
import {
  lifeDeadline,
  lifeEvent,
  lifeLoaded,
  lifePaired,
  lifeTokenForgotten,
  overlayClosed,
  overlayWanted,
} from './lifeEvents';

/** Where the board is in its life (see `boardMachine.ts`); all times on the monotonic clock. */
export interface LifeState {
  state: LifeStateName;
  /** When the state was entered. */
  since: number;
  /** When the state's deadline passes. */
  deadlineAt: number;
  /** The code on screen and since when it is there; "" and null while none. */
  code: string;
  codeSince: number | null;
  /** When the back end last confirmed the registration in this run. */
  confirmedAt: number | null;
  /** Playlist failures in a row. */
  playlistFailures: number;
  /** get-code may go out without a push token (the push wait passed). */
  withoutPushToken: boolean;
  /** What the machine asked for; each counter goes up by one per request. */
  asks: Record<LifeAsk, number>;
  /** The last transition's reason, for the console. */
  why: string;
  /**
   * One overlay at a time over the board: the one shown (and since when), the others waiting
   * in the order they were wanted. Each one closes by itself; the next then shows.
   */
  overlay: { shown: string | null; since: number; waiting: string[] };
}

export const initialLife: LifeState = {
  state: 'starting',
  since: 0,
  deadlineAt: Infinity,
  code: '',
  codeSince: null,
  confirmedAt: null,
  playlistFailures: 0,
  withoutPushToken: false,
  asks: { getCode: 0, registrationCheck: 0, askWithoutPushToken: 0, leaveMenu: 0 },
  why: '',
  overlay: { shown: null, since: 0, waiting: [] },
};

type Overlay = LifeState['overlay'];

/** The overlay queue's step; the same record when nothing changes. */
function overlayStep(overlay: Overlay, action: UnknownAction, at: () => number): Overlay {
  if (overlayWanted.match(action)) {
    const id = action.payload;
    if (overlay.shown === id || overlay.waiting.includes(id)) return overlay;
    if (overlay.shown === null) return { shown: id, since: at(), waiting: [] };
    return { ...overlay, waiting: [...overlay.waiting, id] };
  }
  if (overlayClosed.match(action)) {
    const id = action.payload;
    if (overlay.shown === id) {
      const [next = null, ...rest] = overlay.waiting;
      return { shown: next, since: at(), waiting: rest };
    }
    if (!overlay.waiting.includes(id)) return overlay;
    return { ...overlay, waiting: overlay.waiting.filter((w) => w !== id) };
  }
  return overlay;
}

/** The event an action is for the machine, if any. */
function eventOf(action: UnknownAction, life: LifeState): LifeEventName | null {
  if (lifeEvent.match(action)) return action.payload;
  if (lifeDeadline.match(action)) return action.payload === life.state ? 'deadline' : null;
  if (lifeLoaded.match(action)) {
    return action.payload.token !== '' && action.payload.playing
      ? 'loadedPlaying'
      : 'loadedRegistering';
  }
  if (lifePaired.match(action)) return action.payload.show ? 'paired' : 'confirmed';
  if (lifeTokenForgotten.match(action)) return 'tokenForgotten';
  if (removalBegun.match(action)) return 'removalBegun';
  if (clearItemsData.match(action)) return 'removed';
  if (codeShown.match(action)) {
    // A code hidden while get-code is out is still the code on screen.
    return action.payload !== '' && action.payload !== life.code ? 'codeShown' : null;
  }
  // The player's judgement of the schedules: nothing on now, or something on again.
  if (menuJudged.match(action)) {
    if (action.payload === null) return null;
    return action.payload.betweenMenus ? 'nothingOn' : 'somethingOn';
  }
  if (syncEnded.match(action)) {
    if (action.payload.outcome === 'unauthorized') return 'tokenUnknown';
    if (action.payload.outcome !== 'failed') return null;
    return life.playlistFailures + 1 >= timing.playlistFailuresBeforeCheck
      ? 'playlistFailing'
      : null;
  }
  return null;
}

const MENU_STATES = new Set<LifeStateName>(['paired.playing', 'paired.betweenMenus']);

/** Why an event leads where it does, for the console. */
const WHY: Partial<Record<LifeEventName, string>> = {
  loadedPlaying: 'the board started into its stored menu',
  tokenUnknown: 'an answer said the back end does not know the token',
  playlistFailing: 'the playlist failed again and again',
  requestOut: 'the registration screen asked the back end',
  playOffline: 'the back end is out of reach; the stored menu plays meanwhile',
};

interface Stamp {
  at: number;
  draw: number;
}

/** The time and the jitter draw the clock middleware put on an action. */
const stampOf = (action: UnknownAction): Stamp => {
  const meta = (action as { meta?: { life?: Stamp } }).meta?.life;
  return meta ?? { at: monotonicNow(), draw: Math.random() };
};

/**
 * The machine's step. Pure: the time and the jitter draw come with the action (the middleware
 * below puts them on), so the same actions always lead to the same life.
 */
export function lifeReducer(life: LifeState = initialLife, action: UnknownAction): LifeState {
  const overlay = overlayStep(life.overlay, action, () => stampOf(action).at);
  if (overlay !== life.overlay) return { ...life, overlay };
  const event = eventOf(action, life);
  let next = life;
  if (syncEnded.match(action)) {
    const failed = action.payload.outcome === 'failed';
    const count = failed && event === null ? life.playlistFailures + 1 : 0;
    if (count !== life.playlistFailures) next = { ...next, playlistFailures: count };
  }
  if (event === null) return next;
  const transition = transitionOf(life.state, event);
  if (!transition) return next;
  const { at, draw } = stampOf(action);
  const def = LIFE[transition.to];
  // Between the menu and the between-menus screen the registration's confirmation keeps its
  // time: a schedule that switches often must not put it off for good.
  const keepsTime =
    MENU_STATES.has(life.state) && MENU_STATES.has(transition.to) && event !== 'confirmed';
  next = {
    ...next,
    state: transition.to,
    since: keepsTime ? life.since : at,
    deadlineAt: keepsTime ? life.deadlineAt : at + def.maxMs(timing, draw),
    why: event === 'deadline' ? LIFE[life.state].onDeadline.why : (WHY[event] ?? event),
  };
  if (transition.ask) next.asks = { ...next.asks, [transition.ask]: next.asks[transition.ask] + 1 };
  if (transition.ask === 'askWithoutPushToken') next.withoutPushToken = true;
  if (event === 'codeShown' && codeShown.match(action)) {
    next.code = action.payload;
    next.codeSince = at;
  }
  if (def.tab === 1 || transition.to === 'unpaired.waitingForPushToken') {
    next.code = '';
    next.codeSince = null;
  }
  if (event === 'confirmed' || event === 'paired') next.confirmedAt = at;
  if (transition.to === 'unpaired.waitingForPushToken' && event !== 'deadline') {
    next.withoutPushToken = false;
  }
  return next;
}

/** Puts the monotonic time and a jitter draw on every action, for the machine's step. */
export const lifeClock: Middleware = () => (next) => (action) => {
  if (typeof action !== 'object' || action === null || !('type' in action)) return next(action);
  const meta = (action as { meta?: object }).meta;
  const life: Stamp = { at: monotonicNow(), draw: Math.random() };
  return next({ ...action, meta: { ...meta, life } });
};

/** Which screen the machine's state shows. */
export const tabOfLife = (life: LifeState): 0 | 1 => LIFE[life.state].tab;
