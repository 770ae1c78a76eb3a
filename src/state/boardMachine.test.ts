import { readFileSync } from 'fs';
import { join } from 'path';
import { resetTiming, setTiming, timing } from '../lib/timing';
import { LIFE, LIFE_STATES, lifeDiagram, transitionOf, type LifeStateName } from './boardMachine';
import { codeShown, removalBegun, syncEnded } from './boardSlice';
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

const DIAGRAM = join(__dirname, '../../docs/board-machine.md');

/** The states one can reach from `from` by any number of steps. */
const reachable = (from: LifeStateName): Set<LifeStateName> => {
  const seen = new Set<LifeStateName>([from]);
  const queue = [from];
  while (queue.length > 0) {
    const def = LIFE[queue.shift() as LifeStateName];
    for (const t of [def.onDeadline, ...Object.values(def.on)]) {
      if (!seen.has(t.to)) {
        seen.add(t.to);
        queue.push(t.to);
      }
    }
  }
  return seen;
};

describe("the machine's definition", () => {
  beforeEach(() => resetTiming());

  test.each(LIFE_STATES)('%s has a finite deadline and a way out', (name) => {
    const def = LIFE[name];
    for (const draw of [0, 0.5, 0.999]) {
      const ms = def.maxMs(timing, draw);
      expect(Number.isFinite(ms)).toBe(true);
      expect(ms).toBeGreaterThan(0);
    }
    const exits = [def.onDeadline, ...Object.values(def.on)].filter((t) => t.to !== name);
    expect(exits.length).toBeGreaterThan(0);
    // A deadline that leads back to the same state must at least ask for something.
    if (def.onDeadline.to === name) expect(def.onDeadline.ask).toBeDefined();
  });

  test('from every state the board can reach both its menu and a code, so none is a dead end', () => {
    for (const name of LIFE_STATES) {
      const ahead = reachable(name);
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
    expect(LIFE['unpaired.showingCode'].onDeadline.ask).toBe('getCode');
  });

  test('a code is confirmed every 3 to 5 minutes, and never sooner than a minute', () => {
    const def = LIFE['unpaired.showingCode'];
    expect(def.maxMs(timing, 0)).toBe(180_000);
    expect(def.maxMs(timing, 0.9999)).toBeLessThanOrEqual(300_000);
    setTiming({ codeConfirmMs: 1_000 });
    expect(def.maxMs(timing, 0.5)).toBe(timing.codeConfirmMinMs);
  });

  test('a playing board confirms its registration every 6 h ± 20 %', () => {
    setTiming({ backoffJitter: 0.2 });
    const def = LIFE['paired.playing'];
    expect(def.maxMs(timing, 0)).toBe(0.8 * 21_600_000);
    expect(def.maxMs(timing, 0.9999)).toBeLessThanOrEqual(1.2 * 21_600_000);
    expect(transitionOf('paired.playing', 'deadline')).toEqual(
      expect.objectContaining({ to: 'paired.confirming', ask: 'registrationCheck' }),
    );
  });

  test('the picture in docs is drawn from this definition', () => {
    const text = readFileSync(DIAGRAM, 'utf8');
    expect(text).toContain('```mermaid\n' + lifeDiagram() + '```');
  });
});

// Steps of the machine, each action stamped with its time as the store's middleware does.
const at = <A extends object>(action: A, ms: number, draw = 0.5) => ({
  ...action,
  meta: { life: { at: ms, draw } },
});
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
    expect(life.asks).toEqual({ ...initialLife.asks, ...asks });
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
    expect(life.asks.registrationCheck).toBe(2);
  });

  test('repeated playlist failures of any kind make a playing board confirm its registration', () => {
    const failed = (ms: number) => syncEnded({ at: ms, outcome: 'failed', leftOut: [] });
    const ok = (ms: number) => syncEnded({ at: ms, outcome: 'complete', leftOut: [] });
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
    expect(life.playlistFailures).toBe(0);
  });

  test('between menus is left when something is on again, and keeps the same deadline rule', () => {
    let life = run([[lifeEvent('nothingOn'), 5_000]], playing());
    expect(life.state).toBe('paired.betweenMenus');
    expect(life.deadlineAt - life.since).toBe(LIFE['paired.betweenMenus'].maxMs(timing, 0.5));
    life = run([[lifeEvent('somethingOn'), 6_000]], life);
    expect(life.state).toBe('paired.playing');
  });

  test('overlays show one at a time, in the order they were wanted', () => {
    let life = run([
      [overlayWanted('downloadError#1'), 0],
      [overlayWanted('offer#2'), 10],
      [overlayWanted('permissionAlert#3'), 20],
      [overlayWanted('offer#2'), 30],
    ]);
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
    expect(store.getState().items).toMatchObject({ token: '', selected_tab: 0 });
    expect(store.getState().life.state).toBe('unpaired.waitingForPushToken');
  });
});
