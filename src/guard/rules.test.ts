import {
  askRegistrationCheck,
  checkRunningChanged,
  makeStore,
  registrationAnswered,
  syncEnded,
} from '../state';
import { initialBoard, type BoardState } from '../state/boardSlice';
import { makeFakeKv } from '../testing/fakePlatform';
import { freshMemory, lookAtBoard, type GuardView } from './rules';

const t = {
  overstayMarginMs: 10_000,
  videoCapMs: 600_000,
  codeDeadlineMs: 30_000,
  scheduleWakeMaxMs: 60_000,
};
const NOW = 1_000_000;

const view = (tab: number, board: Partial<BoardState>, paired = true, onNow = 0): GuardView => ({
  now: NOW,
  tab,
  paired,
  board: { ...initialBoard, ...board },
  onNow,
});
const item = (type: string, ageMs: number, dueMs: number | null) => ({
  id: '7',
  type,
  showing: 3,
  since: NOW - ageMs,
  dueMs,
});
const sync401 = { at: NOW - 10, outcome: 'unauthorized' as const, leftOut: [] };
const stuckScreen = { codeRequestsPossible: true, registrationPending: false, code: '' };

describe('the guard', () => {
  // Each broken promise names its action; each state that keeps the promise names none.
  it.each<[string, GuardView, string[]]>([
    ['player, unconfirmed, no check', view(1, {}), ['check']],
    ['player, unconfirmed, a check runs', view(1, { checkRunning: true }), []],
    ['player, confirmed', view(1, { registrationAnswered: true }), []],
    ['player without a token', view(1, {}, false), []],
    [
      'the playlist answered 401',
      view(1, { registrationAnswered: true, lastSync: sync401 }),
      ['check'],
    ],
    [
      'the playlist answered 401 while a check waits for its first answer',
      view(1, { checkRunning: true, lastSync: sync401 }),
      [],
    ],
    [
      'a picture past its period and the margin',
      view(1, { registrationAnswered: true, onScreen: item('image', 70_001, 60_000) }),
      ['skip'],
    ],
    [
      'a picture within its period and the margin',
      view(1, { registrationAnswered: true, onScreen: item('image', 70_000, 60_000) }),
      [],
    ],
    [
      'a video past its known length and the margin',
      view(1, { registrationAnswered: true, onScreen: item('video', 45_001, 35_000) }),
      ['skip'],
    ],
    [
      'a video of unknown length within the cap',
      view(1, { registrationAnswered: true, onScreen: item('video', 600_000, null) }),
      [],
    ],
    [
      'a video of unknown length past the cap',
      view(1, { registrationAnswered: true, onScreen: item('video', 610_001, null) }),
      ['skip'],
    ],
    ['registration screen, no code, nothing out', view(0, stuckScreen), ['getCode']],
    [
      'registration screen, no code, a request out or a retry set',
      view(0, { ...stuckScreen, registrationPending: true }),
      [],
    ],
    [
      'registration screen, no code, get-code may not go out (permission refused)',
      view(0, { ...stuckScreen, codeRequestsPossible: false }),
      [],
    ],
    ['registration screen with a code', view(0, { ...stuckScreen, code: '482913' }), []],
  ])('%s', (_case, board, kinds) => {
    const memory = freshMemory();
    // The screen's deadline runs from the first look that finds it stuck.
    memory.noCodeSince = NOW - t.codeDeadlineMs;
    expect(lookAtBoard(board, memory, t).map((a) => a.kind)).toEqual(kinds);
  });

  it('acts once per case, and again only when the case comes back', () => {
    const memory = freshMemory();
    const stuck = view(1, { registrationAnswered: true, onScreen: item('video', 50_000, 30_000) });
    expect(lookAtBoard(stuck, memory, t)).toHaveLength(1);
    expect(lookAtBoard(stuck, memory, t)).toHaveLength(0);
    const nextShowing = {
      ...stuck.board,
      onScreen: { ...item('video', 50_000, 30_000), showing: 4 },
    };
    expect(lookAtBoard({ ...stuck, board: nextShowing }, memory, t)).toHaveLength(1);

    const answered401 = view(1, { registrationAnswered: true, lastSync: sync401 });
    expect(lookAtBoard(answered401, memory, t)).toHaveLength(1);
    expect(lookAtBoard(answered401, memory, t)).toHaveLength(0);
    const later = { ...sync401, at: NOW };
    expect(
      lookAtBoard(view(1, { registrationAnswered: true, lastSync: later }), memory, t),
    ).toHaveLength(1);
  });

  it('a run of 401 answers asks for one check, which is not started over until it answered', () => {
    const store = makeStore(makeFakeKv()).store;
    store.dispatch(registrationAnswered());
    store.dispatch(checkRunningChanged(true));
    const memory = freshMemory();
    const look = (at: number) => {
      store.dispatch(syncEnded({ at, outcome: 'unauthorized', leftOut: [] }));
      const actions = lookAtBoard(
        { now: at, tab: 1, paired: true, board: store.getState().board, onNow: 0 },
        memory,
        t,
      );
      // The navigator mounts a fresh check for each ask, as the guard's actor does.
      for (const action of actions)
        if (action.kind === 'check') store.dispatch(askRegistrationCheck());
      return actions.length;
    };
    expect([look(NOW), look(NOW + 5_000), look(NOW + 10_000)]).toEqual([1, 0, 0]);
    store.dispatch(registrationAnswered());
    expect(look(NOW + 15_000)).toBe(1);
  });

  it('wakes a player resting between menus while an item is on, once per deadline', () => {
    const memory = freshMemory();
    const resting = {
      registrationAnswered: true,
      menu: { onNow: [], zone: 'UTC', betweenMenus: true },
    };
    const at = (now: number, onNow: number) => ({ ...view(1, resting, true, onNow), now });
    const deadline = t.scheduleWakeMaxMs + t.overstayMarginMs;
    // Closed and nothing on: the promise is kept however long it lasts.
    expect(lookAtBoard(at(NOW, 0), memory, t)).toEqual([]);
    expect(lookAtBoard(at(NOW + 10 * deadline, 0), memory, t)).toEqual([]);
    // Something on: the player's own wake is given its longest sleep first.
    expect(lookAtBoard(at(NOW, 2), memory, t)).toEqual([]);
    expect(lookAtBoard(at(NOW + deadline - 1, 2), memory, t)).toEqual([]);
    expect(lookAtBoard(at(NOW + deadline, 2), memory, t).map((a) => a.kind)).toEqual(['wake']);
    expect(lookAtBoard(at(NOW + deadline + 1, 2), memory, t)).toEqual([]);
    expect(lookAtBoard(at(NOW + 2 * deadline, 2), memory, t).map((a) => a.kind)).toEqual(['wake']);
  });

  it('asks a stuck registration screen again once per deadline', () => {
    const memory = freshMemory();
    const at = (now: number) => ({ ...view(0, stuckScreen), now });
    expect(lookAtBoard(at(NOW), memory, t)).toEqual([]);
    expect(lookAtBoard(at(NOW + t.codeDeadlineMs - 1), memory, t)).toEqual([]);
    expect(lookAtBoard(at(NOW + t.codeDeadlineMs), memory, t).map((a) => a.kind)).toEqual([
      'getCode',
    ]);
    expect(lookAtBoard(at(NOW + t.codeDeadlineMs + 1), memory, t)).toEqual([]);
    // A code on screen ends the case; its deadline starts afresh when the code goes.
    lookAtBoard({ ...at(NOW + 40_000), board: { ...at(0).board, code: '1' } }, memory, t);
    expect(lookAtBoard(at(NOW + 40_001 + t.codeDeadlineMs - 1), memory, t)).toEqual([]);
  });
});
