/*
 * Checks the guard's rules as plain function calls: a hand-made view of the board and a memory go
 * in, a list of actions comes out. Time is just a number in the view, so no timers are needed. The
 * memory carries over between calls within a case, which is how acting once is tested.
 */
import { initialBoard, type BoardState } from '../state/boardSlice';
import { freshMemory, lookAtBoard, type GuardView } from './rules';

const t = { overstayMarginMs: 10_000, videoCapMs: 600_000, scheduleWakeMaxMs: 60_000 };
const NOW = 1_000_000;

/**
 * Defaults to a paired board with no item on by schedule; a case names just the board fields that
 * matter to it.
 */
const view = (tab: number, board: Partial<BoardState>, paired = true, onNow = 0): GuardView => ({
  now: NOW,
  tab,
  paired,
  board: { ...initialBoard, ...board },
  onNow,
});
/**
 * The age is turned into a start time before NOW: 70,001 ms gives 929,999. A null `dueMs` is a
 * length not known.
 */
const item = (type: string, ageMs: number, dueMs: number | null) => ({
  id: '7',
  type,
  showing: 3,
  since: NOW - ageMs,
  dueMs,
});

// The rows sit on the edges of the limits. A picture due at 60,000 is left alone at 70,000 and
// skipped at 70,001; a video of unknown length is skipped past 600,000 plus 10,000.
describe("the guard's seen-checks", () => {
  // Each broken promise names its action; each state that keeps the promise names none.
  it.each<[string, GuardView, string[]]>([
    [
      "a picture on the registration screen is not the player's",
      view(0, { onScreen: item('image', 70_001, 60_000) }),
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
  ])('%s', (_case, board, kinds) => {
    // A new memory for each row, so that no earlier skip silences a later one.
    const memory = freshMemory();
    expect(lookAtBoard(board, memory, t).map((a) => a.kind)).toEqual(kinds);
  });

  // The showing number tells cases apart: item 7 with the same age is acted on again once its
  // showing goes from 3 to 4.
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
  });

  it('wakes a player resting between menus while an item is on, once per deadline', () => {
    const memory = freshMemory();
    const resting = { menu: { onNow: [], zone: 'UTC', betweenMenus: true } };
    const at = (now: number, onNow: number) => ({ ...view(1, resting, true, onNow), now });
    const deadline = t.scheduleWakeMaxMs + t.overstayMarginMs;
    // Closed and nothing on: the promise is kept however long it lasts.
    expect(lookAtBoard(at(NOW, 0), memory, t)).toEqual([]);
    // This long quiet stretch must not count towards the wait, which begins with the first look
    // that finds something on.
    expect(lookAtBoard(at(NOW + 10 * deadline, 0), memory, t)).toEqual([]);
    // Something on: the player's own wake is given its longest sleep first.
    expect(lookAtBoard(at(NOW, 2), memory, t)).toEqual([]);
    // The deadline is 60,000 + 10,000 = 70,000 ms. Nothing happens at 69,999, and the wake comes
    // at exactly 70,000, unlike the skip, which needs to be past its limit.
    expect(lookAtBoard(at(NOW + deadline - 1, 2), memory, t)).toEqual([]);
    expect(lookAtBoard(at(NOW + deadline, 2), memory, t).map((a) => a.kind)).toEqual(['wake']);
    expect(lookAtBoard(at(NOW + deadline + 1, 2), memory, t)).toEqual([]);
    // The wait begins anew after a wake, so the second one is due at 140,000.
    expect(lookAtBoard(at(NOW + 2 * deadline, 2), memory, t).map((a) => a.kind)).toEqual(['wake']);
  });
});
