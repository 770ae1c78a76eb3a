/*
 * Checks the slice reducers as plain functions, without a store. Frozen board and items records
 * are passed in with one action, and the result is compared by identity where nothing may change
 * and by content where something must. The identity checks matter because the selectors and the
 * root reducer treat a new record as a change. Later cases cover leaving a registration, taking
 * one from the machine's events, and the initial records.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import {
  boardReducer,
  boardUnpaired,
  codeShown,
  faultNoted,
  initialBoard,
  itemDueKnown,
  itemShown,
  itemUnshowable,
  menuJudged,
  unshowableCleared,
  type BoardState,
} from './boardSlice';
import { carouselReducer, clearCarouselData, initialCarousel } from './carouselSlice';
import { clearDownloadProgress, downloadReducer, setDownloadProgress } from './downloadSlice';
import {
  clearItemsData,
  initialItems,
  itemsReducer,
  updateTab,
  updateToken,
  type ItemsState,
} from './itemsSlice';
import { lifeLoaded, lifePaired, lifeTokenForgotten } from './lifeEvents';

/**
 * Children are frozen before their parent. There is no guard against cycles, so only tree-shaped
 * values may be passed.
 */
const deepFreeze = <T>(value: T): T => {
  if (value !== null && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
};

/**
 * The cases below repeat these exact values to provoke a no-op, so a change here must be made
 * there too. Spreading `initialBoard` shares its nested records, which are therefore frozen as
 * well.
 */
const playing: BoardState = deepFreeze({
  ...initialBoard,
  code: '123456',
  onScreen: { id: 'a', type: 'image', showing: 4, since: 10, dueMs: 30000 },
  painted: true,
  menu: { onNow: ['a', 'b'], zone: 'UTC', betweenMenus: false },
});

const paired: ItemsState = deepFreeze({
  ...initialItems,
  token: 't',
  selected_tab: 1,
  device: { id: 7 } as unknown as ItemsState['device'],
});

// The reducers take frozen records, so any case that changed the record it was given throws here.
describe('the state records', () => {
  // `toBe` demands the very same record. The equal menu is a new object with new arrays, so it
  // passes only if the board compares menus by content. The length for showing 3 is ignored
  // because showing 4 is on screen.
  it.each<[string, BoardState, UnknownAction]>([
    ['the same code', playing, codeShown('123456')],
    ['the same item shown', playing, itemShown(playing.onScreen)],
    ['the known length again', playing, itemDueKnown({ showing: 4, dueMs: 30000 })],
    ['a length for another showing', playing, itemDueKnown({ showing: 3, dueMs: 5 })],
    ['an empty list of unshowable items cleared', playing, unshowableCleared()],
    ['an equal menu', playing, menuJudged({ onNow: ['a', 'b'], zone: 'UTC', betweenMenus: false })],
    ['an action of no slice', initialBoard, { type: 'other' }],
  ])('keep the board record for %s', (_name, state, action) => {
    expect(boardReducer(state, action)).toBe(state);
  });

  // The load without a token must not wipe the token "t" already held.
  it.each<[string, ItemsState, UnknownAction]>([
    ['the same token', paired, updateToken('t')],
    ['the same tab', paired, updateTab(1)],
    ['a load without a token', paired, lifeLoaded({ token: '', device: null, playing: false })],
    ['a clearing of cleared items', initialItems, clearItemsData()],
  ])('keep the items record for %s', (_name, state, action) => {
    expect(itemsReducer(state, action)).toBe(state);
  });

  it('change only what an operation names', () => {
    const due = boardReducer(playing, itemDueKnown({ showing: 4, dueMs: 9000 }));
    expect(due).toEqual({ ...playing, onScreen: { ...playing.onScreen, dueMs: 9000 } });
    // Parts an operation does not touch keep their identity, so a selector on the menu stays quiet
    // when only the length changes.
    expect(due.menu).toBe(playing.menu);

    // Without an id the fault records `lastId` as null. The second fault raises the count from 1
    // to 2 and replaces both the message and the id.
    const faulted = boardReducer(playing, faultNoted({ kind: 'undecodable', message: 'bad' }));
    expect(faulted.faults).toEqual({
      ...playing.faults,
      undecodable: { count: 1, last: 'bad', lastId: null },
    });
    const twice = boardReducer(faulted, faultNoted({ kind: 'undecodable', message: 'x', id: 'b' }));
    expect(twice.faults.undecodable).toEqual({ count: 2, last: 'x', lastId: 'b' });

    // An item reported again loses its earlier entry and goes to the end: a, b, a leaves b's
    // "second" and then a's "again".
    const unshowable = [
      { id: 'a', reason: 'first' },
      { id: 'b', reason: 'second' },
      { id: 'a', reason: 'again' },
    ].reduce((s, item) => boardReducer(s, itemUnshowable(item)), playing);
    expect(unshowable.unshowable.map((i) => i.reason)).toEqual(['second', 'again']);
    expect(boardReducer(unshowable, unshowableCleared()).unshowable).toEqual([]);
  });

  it('leave a registration in the board and items records alike', () => {
    // The board must react to the items slice's clearing exactly as to its own action. Only
    // `removals` is carried over from the old record.
    for (const action of [boardUnpaired(), clearItemsData()]) {
      const left = boardReducer(playing, action);
      expect(left).toEqual({ ...initialBoard, removals: playing.removals });
    }
    const cleared = itemsReducer({ ...paired, isScreenType: false, apkUrl: 'u' }, clearItemsData());
    expect(cleared).toEqual({ ...initialItems, isScreenType: false, apkUrl: 'u' });
  });

  it('take the registration from the machine events', () => {
    const device = { id: 9 } as unknown as ItemsState['device'];
    // A message is already waiting here, to show which kind of pairing drops it: with `show` false
    // it stays, with `show` true it becomes null.
    const heard = { ...paired, notificationData: { type: 'x' } as ItemsState['notificationData'] };
    const behind = itemsReducer(
      heard,
      lifePaired({ token: 'n', device, macAddress: 'm', show: false }),
    );
    expect(behind).toEqual({ ...heard, token: 'n', device, macAddress: 'm' });
    const shown = itemsReducer(
      heard,
      lifePaired({ token: 'n', device, macAddress: 'm', show: true }),
    );
    expect(shown.notificationData).toBeNull();
    expect(itemsReducer(paired, lifeLoaded({ token: 'k', device, playing: true }))).toEqual({
      ...paired,
      token: 'k',
      device,
    });
    // Forgetting the token clears the device with it but leaves the tab at 1; moving the screen is
    // the root reducer's work.
    expect(itemsReducer(paired, lifeTokenForgotten())).toEqual({
      ...paired,
      token: '',
      device: null,
    });
  });

  it('start from their initial records and clear to them', () => {
    expect(itemsReducer(undefined, { type: 'init' })).toBe(initialItems);
    expect(boardReducer(undefined, { type: 'init' })).toBe(initialBoard);
    // Figures out of range are cut to fit: 7 files of 3 become 3, and a share of 2 becomes 1.
    const progress = downloadReducer(
      undefined,
      setDownloadProgress({ filesDone: 7, filesTotal: 3, share: 2 }),
    );
    expect(progress).toEqual({ filesDone: 3, filesTotal: 3, share: 1 });
    expect(downloadReducer(progress, clearDownloadProgress())).toEqual({
      filesDone: 0,
      filesTotal: 0,
      share: null,
    });
    const cleared = carouselReducer(
      { ...initialCarousel, name: 'x', images: [{ url: 'file:///a' } as never] },
      clearCarouselData(),
    );
    expect(cleared).toEqual(initialCarousel);
    // The clearing yields a new record, not `initialCarousel` itself. `keepNewerCarousel` in
    // `store.ts` tells an untouched list from a written one by that identity, so a list cleared
    // before a slow read arrives is not brought back by it.
    expect(cleared.images).not.toBe(initialCarousel.images);
  });
});
