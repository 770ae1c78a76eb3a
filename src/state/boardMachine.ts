import type { Timing } from '../lib/timing';

/**
 * The board's life as one machine: a small table, each state naming the screen it shows, its
 * longest stay on the monotonic clock, what passing that deadline does, and the events that
 * leave it. The reducer in `lifeSlice.ts` runs it; it is the only writer of the screen shown
 * (`selected_tab`) and, through its events, of the token. Controllers send it events and read
 * it; the guard's tick fires the deadlines.
 */
export type LifeStateName =
  | 'starting'
  | 'unpaired.waitingForPushToken'
  | 'unpaired.asking'
  | 'unpaired.showingCode'
  | 'paired.confirming'
  | 'paired.playing'
  | 'paired.betweenMenus'
  | 'removing';

/** What a transition asks of the controllers (each one watches its own counter). */
export type LifeAsk =
  /** Ask get-code again now (the registration screen's flow). */
  | 'getCode'
  /** The registration check behind the menu starts afresh now. */
  | 'registrationCheck'
  /** get-code may go out without a push token from now on; the push permission is asked again. */
  | 'askWithoutPushToken'
  /** Leave the menu: the removal's clearing has not ended within its deadline. */
  | 'leaveMenu';

export type LifeEventName =
  /** The app started: the first state's deadline runs from now. */
  | 'started'
  /** Startup read a token and the board has a stored list to play at once. */
  | 'loadedPlaying'
  /** Startup ended otherwise (no token, or a token with no stored list). */
  | 'loadedRegistering'
  /** The registration flow has a push token (or may ask without one). */
  | 'pushReady'
  /** A registration code is on screen: a new one, or the same one again. */
  | 'codeShown'
  /** The registration screen sent get-code or create-code: the asking's deadline runs anew. */
  | 'requestOut'
  /** get-code gave the token on the registration screen: the player is shown. */
  | 'paired'
  /** A paired board could not reach its back end: it plays its cached menu meanwhile. */
  | 'playOffline'
  /** The back end confirmed this board's registration (get-code answered with the token). */
  | 'confirmed'
  /** An answer said the back end does not know the token (401, 403, or a refusal). */
  | 'tokenUnknown'
  /** The playlist failed again, `playlistFailuresBeforeCheck` times in a row. */
  | 'playlistFailing'
  /** Paired by an answer to a request without a push token: the back end hears it by a check. */
  | 'confirmAgain'
  /** The registration flow forgot a token the back end no longer knows. */
  | 'tokenForgotten'
  /** A removal began (a push, or an answer that the board has no code). */
  | 'removalBegun'
  /** The removed registration's records are cleared; the registration screen comes back. */
  | 'removed'
  /** Nothing of the store's list is on now (the schedule). */
  | 'nothingOn'
  /** Something of the store's list is on again. */
  | 'somethingOn'
  /** The state's deadline passed. */
  | 'deadline';

export interface Transition {
  to: LifeStateName;
  ask?: LifeAsk;
}

export interface StateDef {
  /** 0: the registration screen, 1: the player. */
  tab: 0 | 1;
  /** What the board does while here, for the picture and the console. */
  doing: string;
  /**
   * The longest stay, on the monotonic clock; `draw` is a random number in [0, 1) for the jitter.
   * Each state has one: a state that waits for a person by design still re-confirms on it.
   */
  maxMs: (t: Timing, draw: number) => number;
  /** What passing the deadline does; the console line says why. */
  onDeadline: Transition & { why: string };
  on: Partial<Record<Exclude<LifeEventName, 'deadline'>, Transition>>;
  /**
   * Set where the state waits for a person by design (a code for the merchant to type): it
   * still has a deadline, which confirms that the wait is still worth it.
   */
  waitsForPerson?: string;
}

/** Spread a period by the jitter share: `period` ± `jitter`, from the draw. */
export const spread = (period: number, jitter: number, draw: number): number =>
  Math.round(period * (1 + jitter * (draw - 0.5) * 2));

/**
 * A wait: a push registration's head start, then the request and a retry's longest pause. While
 * asking, it counts from the last request's start (`requestOut`): a request that hangs to its
 * deadline and the longest back-off step after it end within it, so the deadline never fires
 * while the screen's own request or retry is due, however many come in a row; it fires once
 * nothing went out for that long.
 */
const askingMs = (t: Timing) => 2 * t.requestDeadlineMs + t.backoffMaxMs;

// Events every state hears the same way.
const removal: Transition = { to: 'removing' };
const forgotten: Transition = { to: 'unpaired.asking' };
const removedDone: Transition = { to: 'unpaired.waitingForPushToken' };
const pairedNow: Transition = { to: 'paired.playing' };

export const LIFE: Record<LifeStateName, StateDef> = {
  starting: {
    tab: 0,
    doing: 'reads the stored token, device record and list',
    maxMs: (t) => 3 * t.restoreDeadlineMs + t.guardTickMs,
    onDeadline: {
      to: 'unpaired.waitingForPushToken',
      why: 'startup did not end in time; the registration screen decides',
    },
    on: {
      started: { to: 'starting' },
      loadedPlaying: { to: 'paired.confirming', ask: 'registrationCheck' },
      loadedRegistering: { to: 'unpaired.waitingForPushToken' },
      // The registration screen may be up before startup is told to have ended.
      pushReady: { to: 'unpaired.asking' },
      codeShown: { to: 'unpaired.showingCode' },
      paired: pairedNow,
      confirmed: pairedNow,
      playOffline: { to: 'paired.confirming', ask: 'registrationCheck' },
      removed: removedDone,
    },
  },
  'unpaired.waitingForPushToken': {
    tab: 0,
    doing: 'waits for a push token',
    maxMs: (t) => t.pushWaitMs,
    onDeadline: {
      to: 'unpaired.asking',
      ask: 'askWithoutPushToken',
      why: 'no push token came; get-code asks without one and the permission is asked again',
    },
    on: {
      pushReady: { to: 'unpaired.asking' },
      codeShown: { to: 'unpaired.showingCode' },
      paired: pairedNow,
      confirmed: pairedNow,
      playOffline: { to: 'paired.confirming', ask: 'registrationCheck' },
      removed: removedDone,
    },
  },
  'unpaired.asking': {
    tab: 0,
    doing: 'asks get-code (and create-code) for a token or a code',
    maxMs: askingMs,
    onDeadline: {
      to: 'unpaired.asking',
      ask: 'getCode',
      why: 'no registration code on screen and no token in time',
    },
    on: {
      requestOut: { to: 'unpaired.asking' },
      codeShown: { to: 'unpaired.showingCode' },
      paired: pairedNow,
      confirmed: pairedNow,
      playOffline: { to: 'paired.confirming', ask: 'registrationCheck' },
      tokenForgotten: forgotten,
      removed: removedDone,
    },
  },
  'unpaired.showingCode': {
    tab: 0,
    doing: 'shows a code for the merchant to type',
    waitsForPerson: 'the merchant types the code into the management app',
    maxMs: (t, draw) =>
      Math.max(t.codeConfirmMinMs, spread(t.codeConfirmMs, t.codeConfirmJitter, draw)),
    onDeadline: {
      to: 'unpaired.showingCode',
      ask: 'getCode',
      why: 'the code on screen is confirmed with get-code (the back end may have dropped it)',
    },
    on: {
      codeShown: { to: 'unpaired.showingCode' },
      paired: pairedNow,
      confirmed: pairedNow,
      playOffline: { to: 'paired.confirming', ask: 'registrationCheck' },
      tokenForgotten: forgotten,
      removed: removedDone,
    },
  },
  'paired.confirming': {
    tab: 1,
    doing: 'plays the stored menu while get-code confirms the registration behind it',
    maxMs: (t) => t.pushWaitMs + askingMs(t),
    onDeadline: {
      to: 'paired.confirming',
      ask: 'registrationCheck',
      why: 'the back end has not confirmed this board in time',
    },
    on: {
      confirmed: { to: 'paired.playing' },
      paired: pairedNow,
      removalBegun: removal,
      removed: removedDone,
    },
  },
  'paired.playing': {
    tab: 1,
    doing: 'plays the menu, its registration confirmed',
    maxMs: (t, draw) => spread(t.reconfirmMs, t.backoffJitter, draw),
    onDeadline: {
      to: 'paired.confirming',
      ask: 'registrationCheck',
      why: 'the registration is confirmed again now and then',
    },
    on: {
      confirmed: { to: 'paired.playing' },
      paired: pairedNow,
      tokenUnknown: { to: 'paired.confirming', ask: 'registrationCheck' },
      playlistFailing: { to: 'paired.confirming', ask: 'registrationCheck' },
      confirmAgain: { to: 'paired.confirming', ask: 'registrationCheck' },
      nothingOn: { to: 'paired.betweenMenus' },
      removalBegun: removal,
      removed: removedDone,
    },
  },
  'paired.betweenMenus': {
    tab: 1,
    doing: 'shows the between-menus screen: nothing of the list is on now',
    maxMs: (t, draw) => spread(t.reconfirmMs, t.backoffJitter, draw),
    onDeadline: {
      to: 'paired.confirming',
      ask: 'registrationCheck',
      why: 'the registration is confirmed again now and then',
    },
    on: {
      somethingOn: { to: 'paired.playing' },
      confirmed: { to: 'paired.betweenMenus' },
      paired: pairedNow,
      tokenUnknown: { to: 'paired.confirming', ask: 'registrationCheck' },
      playlistFailing: { to: 'paired.confirming', ask: 'registrationCheck' },
      removalBegun: removal,
      removed: removedDone,
    },
  },
  removing: {
    tab: 1,
    doing: 'stops the removed registration and clears its records',
    maxMs: (t) => 2 * t.saveDeadlineMs + t.guardTickMs,
    onDeadline: {
      to: 'unpaired.waitingForPushToken',
      ask: 'leaveMenu',
      why: 'the removal did not end in time; the menu goes and the clearing is retried',
    },
    on: {
      removed: removedDone,
      paired: pairedNow,
    },
  },
};

export const LIFE_STATES = Object.keys(LIFE) as LifeStateName[];

/** The transition an event makes from a state; null where the state does not hear it. */
export function transitionOf(state: LifeStateName, event: LifeEventName): Transition | null {
  const def = LIFE[state];
  if (event === 'deadline') return def.onDeadline;
  return def.on[event] ?? null;
}

/** The machine drawn as a Mermaid state diagram, from the table above. */
export function lifeDiagram(): string {
  const id = (name: LifeStateName) => name.replace('.', '_');
  const lines = ['stateDiagram-v2', '  [*] --> starting'];
  for (const name of LIFE_STATES) {
    const def = LIFE[name];
    const person = def.waitsForPerson ? ` (waits for a person: ${def.waitsForPerson})` : '';
    lines.push(`  ${id(name)} : ${name}, ${def.doing}${person}`);
  }
  for (const name of LIFE_STATES) {
    const def = LIFE[name];
    const ask = (t: Transition) => (t.ask ? ` / ${t.ask}` : '');
    lines.push(`  ${id(name)} --> ${id(def.onDeadline.to)} : deadline${ask(def.onDeadline)}`);
    for (const [event, t] of Object.entries(def.on)) {
      lines.push(`  ${id(name)} --> ${id(t.to)} : ${event}${ask(t)}`);
    }
  }
  return `${lines.join('\n')}\n`;
}
