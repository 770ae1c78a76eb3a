/*
 * Checks the board's life machine at three levels: the LIFE table itself, single steps through the
 * reducer, and a whole store driven by random steps. In the middle group, actions stamped with a
 * time and a draw are folded through lifeReducer, so no clock or store is involved; where a store
 * is used, its middleware does the stamping. The timing values are shared by the module and
 * setTiming changes them in place, so the first two groups reset them before each test. The random
 * group plays one list of steps twice on a faked clock and compares what the two stores went
 * through.
 */
import fc from 'fast-check';
import { readFileSync } from 'fs';
import { join } from 'path';
import { resetTiming, setTiming, timing } from '../lib/timing';
import { LIFE, LIFE_STATES, lifeDiagram, transitionOf, type LifeStateName } from './boardMachine';
import { codeShown, menuJudged, removalBegun, syncEnded } from './boardSlice';
import { clearItemsData } from './itemsSlice';
import {
  lifeDeadline,
  lifeEvent,
  lifeLoaded,
  lifePaired,
  overlayClosed,
  overlayWanted,
} from './lifeEvents';
import { initialLife, lifeReducer, type LifeState } from './lifeSlice';
import { makeStore } from './store';
import { makeFakeKv } from '../testing/fakePlatform';

/**
 * Built from this folder rather than the working directory, so the test finds the file wherever
 * the runner is started.
 */
const DIAGRAM = join(__dirname, '../../docs/board-machine.md');

/** The states one can reach from `from` by any number of steps. */
const reachable = (from: LifeStateName): Set<LifeStateName> => {
  // The start counts as reached with no steps taken, so asking whether a state reaches itself is
  // true even if nothing leads back to it.
  const seen = new Set<LifeStateName>([from]);
  const queue = [from];
  while (queue.length > 0) {
    // The loop runs only while the queue holds something, so shift() cannot give undefined here
    // and the cast is sound.
    const def = LIFE[queue.shift() as LifeStateName];
    // The deadline's transition counts as a step like any event's: a state that only time can
    // leave still leads somewhere.
    for (const t of [def.onDeadline, ...Object.values(def.on)]) {
      // States already seen are not queued again; without this the walk would circle for ever,
      // since the machine has loops such as playing, confirming and playing again.
      if (!seen.has(t.to)) {
        seen.add(t.to);
        queue.push(t.to);
      }
    }
  }
  return seen;
};

describe("the machine's definition", () => {
  // Some tests here shorten a time or set the jitter; without the reset those values would carry
  // over into the tests after them.
  beforeEach(() => resetTiming());

  test('a new store starts its life with the first deadline running', () => {
    const { store } = makeStore(makeFakeKv());
    const { life } = store.getState();
    expect(life.state).toBe('starting');
    // Compares the length of the deadline, not its moment, because the store stamps its start with
    // the real clock.
    expect(life.deadlineAt - life.since).toBe(LIFE.starting.maxMs(timing, 0.5));
  });

  test.each(LIFE_STATES)('%s has a finite deadline and a way out', (name) => {
    const def = LIFE[name];
    // Draws stand for Math.random(), which gives 0 but never 1, so the two ends and the middle of
    // that range are tried.
    for (const draw of [0, 0.5, 0.999]) {
      const ms = def.maxMs(timing, draw);
      expect(Number.isFinite(ms)).toBe(true);
      expect(ms).toBeGreaterThan(0);
    }
    // Transitions back to the state itself are dropped: a state whose only moves were loops would
    // hold the board there for good.
    const exits = [def.onDeadline, ...Object.values(def.on)].filter((t) => t.to !== name);
    expect(exits.length).toBeGreaterThan(0);
    // A deadline that leads back to the same state must at least ask for something.
    if (def.onDeadline.to === name) expect(def.onDeadline.ask).toBeDefined();
  });

  test('from every state the board can reach both its menu and a code, so none is a dead end', () => {
    for (const name of LIFE_STATES) {
      const ahead = reachable(name);
      // The name stands in the compared list so that a failure tells which state is the dead end;
      // a bare true or false would not.
      expect([name, ahead.has('paired.playing'), ahead.has('unpaired.showingCode')]).toEqual([
        name,
        true,
        true,
      ]);
    }
  });

  test('only the code on screen waits for a person, and it is still confirmed on its deadline', () => {
    const waiting = LIFE_STATES.filter((name) => LIFE[name].waitsForPerson);
    expect(waiting).toEqual(['unpaired.showingCode']);
    // Since nobody may ever enter the code, the deadline asks get-code again instead of trusting
    // that the push message will come.
    expect(LIFE['unpaired.showingCode'].onDeadline.ask).toBe('getCode');
  });

  test('a code is confirmed every 3 to 5 minutes, and never sooner than a minute', () => {
    const def = LIFE['unpaired.showingCode'];
    // The lowest draw gives the shortest wait, 180,000 ms or 3 minutes; the draw near 1 may reach
    // 300,000 ms, which is 5 minutes.
    expect(def.maxMs(timing, 0)).toBe(180_000);
    expect(def.maxMs(timing, 0.9999)).toBeLessThanOrEqual(300_000);
    setTiming({ codeConfirmMs: 1_000 });
    // A setting of one second would ask the back end far too often, so the result is held at
    // codeConfirmMinMs whatever codeConfirmMs says.
    expect(def.maxMs(timing, 0.5)).toBe(timing.codeConfirmMinMs);
  });

  test('a playing board confirms its registration every 6 h ± 20 %', () => {
    setTiming({ backoffJitter: 0.2 });
    const def = LIFE['paired.playing'];
    // 21,600,000 ms is 6 hours. With a jitter of 0.2 the draw 0 gives 17,280,000 ms (4.8 h), and a
    // draw near 1 stays within 25,920,000 ms (7.2 h).
    expect(def.maxMs(timing, 0)).toBe(0.8 * 21_600_000);
    expect(def.maxMs(timing, 0.9999)).toBeLessThanOrEqual(1.2 * 21_600_000);
    expect(transitionOf('paired.playing', 'deadline')).toEqual(
      expect.objectContaining({ to: 'paired.confirming', ask: 'registrationCheck' }),
    );
  });

  test('the picture in docs is drawn from this definition', () => {
    const text = readFileSync(DIAGRAM, 'utf8');
    // The whole fenced block has to match to the letter, so a change to LIFE that alters the
    // drawing fails here until the document is brought in line.
    expect(text).toContain('```mermaid\n' + lifeDiagram() + '```');
  });
});

// Steps of the machine, each action stamped with its time as the store's middleware does.
const at = <A extends object>(action: A, ms: number, draw = 0.5) => ({
  ...action,
  meta: { life: { at: ms, draw } },
});
/**
 * Step times are absolute, not gaps between steps, so a run that goes on from an earlier life must
 * use later times than that one did. The draw is 0.5 throughout, which makes each deadline
 * predictable: a code shown at 100 is confirmed at 240,100, four minutes later.
 */
const run = (steps: [object, number][], from: LifeState = initialLife) =>
  steps.reduce((life, [action, ms]) => lifeReducer(life, at(action, ms) as never), from);

describe("the machine's steps", () => {
  beforeEach(() => resetTiming());
  const playing = () =>
    run([
      [lifeLoaded({ token: 't', device: null, playing: true }), 0],
      [lifePaired({ token: 't', device: null, macAddress: 'm', show: false }), 1_000],
    ]);

  test.each<[string, [object, number][], LifeStateName, Partial<LifeState['asks']>]>([
    [
      'a stored list plays at once while the registration is confirmed',
      [[lifeLoaded({ token: 't', device: null, playing: true }), 0]],
      'paired.confirming',
      { registrationCheck: 1 },
    ],
    [
      'no token: the registration screen waits for a push token, then asks without one',
      [
        [lifeLoaded({ token: '', device: null, playing: false }), 0],
        [lifeDeadline('unpaired.waitingForPushToken'), 10_000],
      ],
      'unpaired.asking',
      { askWithoutPushToken: 1 },
    ],
    [
      'a code on screen is confirmed on its deadline and stays',
      [
        [lifeEvent('pushReady'), 0],
        [codeShown('482913'), 100],
        [codeShown(''), 200],
        [lifeDeadline('unpaired.showingCode'), 240_100],
      ],
      'unpaired.showingCode',
      { getCode: 1 },
    ],
    [
      'a deadline heard late for a state already left does nothing',
      [
        [lifeEvent('pushReady'), 0],
        [codeShown('482913'), 100],
        [lifeDeadline('unpaired.asking'), 300_000],
      ],
      'unpaired.showingCode',
      {},
    ],
    [
      'a paired board that cannot reach its back end plays offline and starts the check',
      [
        [lifeLoaded({ token: 't', device: null, playing: false }), 0],
        [lifeEvent('pushReady'), 100],
        [lifeEvent('requestOut'), 200],
        [lifeEvent('playOffline'), 3_200],
      ],
      'paired.confirming',
      { registrationCheck: 1 },
    ],
    [
      'a removal that hangs leaves the menu on its deadline',
      [
        [lifeLoaded({ token: 't', device: null, playing: true }), 0],
        [removalBegun(), 1_000],
        [lifeDeadline('removing'), 30_000],
      ],
      'unpaired.waitingForPushToken',
      { leaveMenu: 1, registrationCheck: 1 },
    ],
    [
      'a removal that ends goes back to the registration screen',
      [
        [lifeLoaded({ token: 't', device: null, playing: true }), 0],
        [removalBegun(), 1_000],
        [clearItemsData(), 2_000],
      ],
      'unpaired.waitingForPushToken',
      { registrationCheck: 1 },
    ],
  ])('%s', (_case, steps, state, asks) => {
    const life = run(steps);
    expect(life.state).toBe(state);
    // Asks are counters, compared as a whole: one that a case does not name must still have its
    // initial value. The removal that hangs therefore expects leaveMenu, while the one that ends
    // in time expects only the registrationCheck raised by loading.
    expect(life.asks).toEqual({ ...initialLife.asks, ...asks });
  });

  test("asking's deadline counts from the last request's start, and still passes once none goes out", () => {
    // Taken from the table instead of written as a number, so the test follows a change of the
    // timing values.
    const asking = LIFE['unpaired.asking'].maxMs(timing, 0.5);
    // Requests that hang to their deadline, each after the longest back-off step.
    const step = timing.requestDeadlineMs + timing.backoffMaxMs;
    const steps: [object, number][] = [[lifeEvent('pushReady'), 0]];
    // Four requests leave at 100, 100 + step, 100 + 2 × step and 100 + 3 × step; the last of these
    // is the one the deadline must count from.
    for (let i = 0; i < 4; i += 1) steps.push([lifeEvent('requestOut'), 100 + i * step]);
    let life = run(steps);
    const last = 100 + 3 * step;
    // Had the deadline counted from entering the state at 0, it would be plain `asking`, and a
    // board still busy with its requests would be taken for a stuck one.
    expect([life.state, life.deadlineAt]).toEqual(['unpaired.asking', last + asking]);
    // Each next request starts before the deadline that the one before it set.
    expect(step).toBeLessThan(asking);
    // Nothing goes out any more: the deadline asks get-code again.
    life = run([[lifeDeadline('unpaired.asking'), last + asking]], life);
    // Exactly one: neither the push token's arrival nor the four requests raised this counter, so
    // the count is the deadline's own.
    expect(life.asks.getCode).toBe(1);
    // The screen's requests move no other state's deadline (the code on screen is confirmed).
    life = run([[codeShown('482913'), last + asking + 100]], life);
    const { deadlineAt } = life;
    // The code was shown just before, and its confirmation has to stay where it was: if requests
    // moved it, a board that keeps asking could put it off without end.
    expect(run([[lifeEvent('requestOut'), last + asking + 200]], life).deadlineAt).toBe(deadlineAt);
  });

  test('401 answers start one check; more of them while it runs start no other', () => {
    const unauthorized = (ms: number) =>
      syncEnded({ at: ms, outcome: 'unauthorized', leftOut: [] });
    const life = run(
      [
        [unauthorized(2_000), 2_000],
        [unauthorized(3_000), 3_000],
        [unauthorized(4_000), 4_000],
      ],
      playing(),
    );
    expect(life.state).toBe('paired.confirming');
    // One check was already asked for when playing() loaded its stored list, and the first 401
    // adds the second. The other two arrive while the board is confirming and add none.
    expect(life.asks.registrationCheck).toBe(2);
  });

  test('repeated playlist failures of any kind make a playing board confirm its registration', () => {
    const failed = (ms: number) => syncEnded({ at: ms, outcome: 'failed', leftOut: [] });
    const ok = (ms: number) => syncEnded({ at: ms, outcome: 'complete', leftOut: [] });
    // Two failures, a success, then two more: four in all, but never three in a row. If the
    // success did not clear the count, the failure at 5 would already be the third.
    let life = run(
      [
        [failed(2), 2],
        [failed(3), 3],
        [ok(4), 4],
        [failed(5), 5],
        [failed(6), 6],
      ],
      playing(),
    );
    expect(life.state).toBe('paired.playing');
    life = run([[failed(7), 7]], life);
    expect(life.state).toBe('paired.confirming');
    // The count is spent once it has led to a check, so the failures behind this one do not count
    // towards the next.
    expect(life.playlistFailures).toBe(0);
  });

  test('between menus is left when something is on again, and the confirmation keeps its time', () => {
    const judged = (betweenMenus: boolean) =>
      menuJudged({ betweenMenus, zone: 'Europe/Berlin', onNow: [] });
    expect(run([[judged(true), 5_000]], playing()).state).toBe('paired.betweenMenus');
    expect(
      run(
        [
          [judged(true), 5_000],
          [judged(false), 6_000],
        ],
        playing(),
      ).state,
    ).toBe('paired.playing');
    // A schedule that switches every hour does not put the confirmation off.
    const confirmedBy = playing().deadlineAt;
    // The reducer is pure and the steps carry fixed times, so this second call gives the same
    // deadline as the one kept in confirmedBy.
    let life = playing();
    // Odd hours turn the menu off and even hours turn it on, so the eighth switch leaves the board
    // playing. No deadline fires meanwhile, as the reducer acts on time only when a lifeDeadline
    // is handed to it.
    for (let hour = 1; hour <= 8; hour++) {
      life = run([[lifeEvent(hour % 2 ? 'nothingOn' : 'somethingOn'), hour * 3_600_000]], life);
    }
    expect(life.state).toBe('paired.playing');
    // Coming back to playing eight times must not start the wait afresh, or a busy schedule would
    // keep the registration from ever being confirmed.
    expect(life.deadlineAt).toBe(confirmedBy);
    life = run([[lifeDeadline('paired.playing'), confirmedBy]], life);
    expect(life.state).toBe('paired.confirming');
  });

  test('overlays show one at a time, in the order they were wanted', () => {
    let life = run([
      [overlayWanted('downloadError#1'), 0],
      [overlayWanted('offer#2'), 10],
      [overlayWanted('permissionAlert#3'), 20],
      [overlayWanted('offer#2'), 30],
    ]);
    // The second wish for offer#2 at 30 changes nothing: it keeps its single place in the queue,
    // ahead of permissionAlert#3.
    expect(life.overlay).toEqual({
      shown: 'downloadError#1',
      since: 0,
      waiting: ['offer#2', 'permissionAlert#3'],
    });
    life = run(
      [
        [overlayClosed('permissionAlert#3'), 40],
        [overlayClosed('downloadError#1'), 50],
      ],
      life,
    );
    // Closing an overlay that still waits takes it out of the queue without touching the one
    // shown. Closing the shown one moves the next up, and its `since` is 50, when it appeared, not
    // 10, when it was wanted.
    expect(life.overlay).toEqual({ shown: 'offer#2', since: 50, waiting: [] });
    life = run([[overlayClosed('offer#2'), 60]], life);
    expect(life.overlay.shown).toBeNull();
  });

  test('in the store, the machine sets the screen shown and what it asks reaches the board view', () => {
    const { store } = makeStore(makeFakeKv());
    store.dispatch(lifeLoaded({ token: 't', device: null, playing: true }));
    expect(store.getState().items).toMatchObject({ token: 't', selected_tab: 1 });
    expect(store.getState().board.asks.registrationCheck).toBe(1);
    store.dispatch(removalBegun());
    store.dispatch(lifeDeadline('removing'));
    // The clear never reported its end here, yet the deadline alone empties the token and brings
    // back the registration screen.
    expect(store.getState().items).toMatchObject({ token: '', selected_tab: 0 });
    expect(store.getState().life.state).toBe('unpaired.waitingForPushToken');
  });
});

describe('the machine, driven at random', () => {
  const EVENTS = ['pushReady', 'playOffline', 'tokenUnknown', 'nothingOn', 'somethingOn'] as const;
  // Steps are plain data rather than actions, so one list can be played on two stores and
  // fast-check can shrink a failing list to a short one.
  type Step =
    | { kind: 'event'; name: (typeof EVENTS)[number] }
    | { kind: 'loaded'; playing: boolean }
    | { kind: 'paired'; show: boolean }
    | { kind: 'code'; code: string }
    | { kind: 'removal' }
    | { kind: 'removed' }
    | { kind: 'sync'; outcome: 'complete' | 'failed' | 'unauthorized' }
    | { kind: 'wait'; ms: number }
    | { kind: 'wallClock'; by: number };
  // The ranges are chosen to cross the edges: a wait of up to 8 hours can outlast the confirmation
  // of a playing board, the codes allow a change, a repeat and a blank, and the wall clock may
  // jump three years either way.
  const stepArb: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('event' as const), name: fc.constantFrom(...EVENTS) }),
    fc.record({ kind: fc.constant('loaded' as const), playing: fc.boolean() }),
    fc.record({ kind: fc.constant('paired' as const), show: fc.boolean() }),
    fc.record({
      kind: fc.constant('code' as const),
      code: fc.constantFrom('', '482911', '482912'),
    }),
    fc.constant({ kind: 'removal' as const }),
    fc.constant({ kind: 'removed' as const }),
    fc.record({
      kind: fc.constant('sync' as const),
      outcome: fc.constantFrom('complete' as const, 'failed' as const, 'unauthorized' as const),
    }),
    fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.integer({ min: 0, max: 8 * 3_600_000 }),
    }),
    fc.record({
      kind: fc.constant('wallClock' as const),
      by: fc.integer({ min: -3 * 365 * 86_400_000, max: 3 * 365 * 86_400_000 }),
    }),
  );

  /** Plays the steps on a store, with the guard's tick firing every deadline that passed. */
  const drive = (steps: Step[], moveWallClock: boolean) => {
    const { store } = makeStore(makeFakeKv());
    const lives: string[] = [];
    // Reads performance.now(), which setting the system time does not move, and names the state it
    // has just read, so the machine does not take the deadline for a stale one.
    const tick = () => {
      const { life } = store.getState();
      if (performance.now() >= life.deadlineAt) store.dispatch(lifeDeadline(life.state));
    };
    for (const step of steps) {
      switch (step.kind) {
        case 'event':
          store.dispatch(lifeEvent(step.name));
          break;
        case 'loaded':
          store.dispatch(lifeLoaded({ token: 't', device: null, playing: step.playing }));
          break;
        case 'paired':
          store.dispatch(
            lifePaired({ token: 't', device: null, macAddress: 'm', show: step.show }),
          );
          break;
        case 'code':
          store.dispatch(codeShown(step.code));
          break;
        case 'removal':
          store.dispatch(removalBegun());
          break;
        case 'removed':
          store.dispatch(clearItemsData());
          break;
        case 'sync':
          store.dispatch(syncEnded({ at: performance.now(), outcome: step.outcome, leftOut: [] }));
          break;
        case 'wait':
          // The guard looks once a second; here once for each second's share of the wait.
          for (let left = step.ms; left > 0; left -= Math.min(left, 60_000)) {
            // Time moves in slices of at most a minute with a look after each: 150,000 ms becomes
            // 60,000, 60,000 and 30,000. One single jump would pass several deadlines and fire
            // only one.
            jest.advanceTimersByTime(Math.min(left, 60_000));
            tick();
          }
          break;
        case 'wallClock':
          // The run with a still clock passes over this step but still records a line for it
          // below, so both lists keep the same length.
          if (moveWallClock) jest.setSystemTime(Date.now() + step.by);
          break;
      }
      const { life, items } = store.getState();
      // The screen shown is the state's, and no state is ever past its deadline for long.
      if (life.state !== 'starting') expect(items.selected_tab).toBe(LIFE[life.state].tab);
      expect(performance.now() - life.deadlineAt).toBeLessThan(60_000);
      expect(Number.isFinite(life.deadlineAt)).toBe(true);
      // Keeps the length of the deadline, not its moment: the second run starts later on the same
      // faked clock, so absolute times would differ even when the machine behaves alike.
      lives.push(`${life.state} ${life.deadlineAt - life.since}`);
    }
    return lives;
  };

  test('no state outlives its deadline, and setting the wall clock changes nothing', () => {
    // From here Date and performance.now() stand still until moved by hand, so hours of waiting
    // take no real time.
    jest.useFakeTimers();
    try {
      // The fixed seed makes each test run try the same 200 lists, so a failure can be repeated.
      fc.assert(
        fc.property(fc.array(stepArb, { maxLength: 40 }), (steps) => {
          // Jitter draws are fixed, so the two runs can be compared.
          jest.spyOn(Math, 'random').mockReturnValue(0.5);
          const still = drive(steps, false);
          const moved = drive(steps, true);
          jest.restoreAllMocks();
          expect(moved).toEqual(still);
        }),
        { seed: 20270104, numRuns: 200 },
      );
    } finally {
      // Runs even when a property fails; otherwise the faked clock would stay in place for
      // whatever runs next in this file.
      jest.useRealTimers();
    }
  });
});
