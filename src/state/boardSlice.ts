import type { PayloadAction } from '@reduxjs/toolkit';
import { clearItemsData } from './itemsSlice';
import { assign, defineSlice, on } from './slice';

/**
 * The board as seen from outside its controllers: what is on screen, what the back end last
 * said, what went wrong. The guard reads it to tell whether the board keeps its promise (its
 * store's list playing, or a code the back end issued on screen), the status report reads it to
 * tell the back end. Controllers write it only through the operations below; the guard answers
 * through the `asks` counters, which the controllers watch. Nothing here is saved: it describes
 * this start.
 */
export interface BoardState {
  /** The registration code on screen; "" while none is shown. */
  code: string;
  /** get-code has been answered (a token, or "no code") since this start. */
  registrationAnswered: boolean;
  /** Counts removals begun: each one ends every synchronisation of the removed registration. */
  removals: number;
  /** The item on screen; null while nothing of the list is shown. */
  onScreen: ItemOnScreen | null;
  /** An item of the list has been painted on screen since this start (or pairing). */
  painted: boolean;
  /**
   * The id of the item the media area last painted, if any: while it is not of the stored list,
   * a new list's item is on its way to the screen and the work that can wait does.
   */
  paintedId: string | null;
  /** The last synchronisation that ended, if any. */
  lastSync: SyncReport | null;
  /** Failures since this start, by kind. */
  faults: Record<FaultKind, FaultCount>;
  /**
   * Items left out of the loop because a fresh copy of their file failed on screen the same way
   * as the copy before it: the board cannot show them. Until the list changes or the next start.
   */
  unshowable: UnshowableItem[];
  /** The push service in use and whether its message stream is open. */
  push: { service: string; streamOpen: boolean };
  /** What the guard asked for; each counter goes up by one per request. */
  asks: GuardAsks;
  /** What the schedules say now, as the player last judged them; null off the player. */
  menu: MenuView | null;
  /** The clock schedules are judged on. */
  clock: ClockView;
}

export interface MenuView {
  /** Ids of the items on now, in list order. */
  onNow: string[];
  /** The zone judged in: the store's, or the device's own when the store's is absent or unknown. */
  zone: string;
  /** The between-menus screen is on: the list holds items, none of them on now. */
  betweenMenus: boolean;
}

export interface ClockView {
  /** The back end's time minus the device's wall clock, ms; null while never measured. */
  offsetMs: number | null;
  /** The wall clock is off, and schedules are judged on the back end's time. */
  backEnd: boolean;
}

export interface ItemOnScreen {
  id: string;
  type: string;
  /** The loop's showing counter: a new showing is a new period, even of the same item. */
  showing: number;
  /** When it appeared, on the monotonic clock. */
  since: number;
  /** How long it is due to stay: a picture's period, a video's length; null while unknown. */
  dueMs: number | null;
}

export interface UnshowableItem {
  id: string;
  /** Why, as the console line said it. */
  reason: string;
}

export type SyncResult = 'complete' | 'partial' | 'failed' | 'unauthorized';

export interface SyncReport {
  at: number;
  outcome: SyncResult;
  /** Ids of the back end's list that are missing from the stored list after this run. */
  leftOut: string[];
  /** Bytes more the storage needs for the whole list; null (or absent) when it has room. */
  storageShort?: number | null;
}

export type FaultKind = 'failedDownloads' | 'undecodable' | 'failedRequests';

export interface FaultCount {
  count: number;
  /** The last one's console text, masked as console lines are; "" while none. */
  last: string;
  /** The item it concerned, where it concerned one. */
  lastId: string | null;
}

export interface GuardAsks {
  /** Run the registration check behind the menu now. */
  registrationCheck: number;
  /** Ask get-code again on the registration screen. */
  getCode: number;
  /** Leave the showing named here: it overstayed. */
  skip: { count: number; showing: number | null };
  /** Judge the schedules again now: something is on while the between-menus screen shows. */
  wake: number;
}

const noFault: FaultCount = { count: 0, last: '', lastId: null };

export const initialBoard: BoardState = {
  code: '',
  registrationAnswered: false,
  removals: 0,
  onScreen: null,
  painted: false,
  paintedId: null,
  lastSync: null,
  faults: { failedDownloads: noFault, undecodable: noFault, failedRequests: noFault },
  unshowable: [],
  push: { service: '', streamOpen: false },
  asks: { registrationCheck: 0, getCode: 0, skip: { count: 0, showing: null }, wake: 0 },
  menu: null,
  clock: { offsetMs: null, backEnd: false },
};

const unpaired = (state: BoardState): BoardState =>
  assign(state, {
    code: '',
    registrationAnswered: false,
    onScreen: null,
    painted: false,
    paintedId: null,
    lastSync: null,
    // A new empty list, as before: the record counts as changed.
    unshowable: [],
    menu: null,
  });

type S = BoardState;

const boardSlice = defineSlice({
  name: 'board',
  initialState: initialBoard,
  reducers: {
    codeShown: (state: S, action: PayloadAction<string>) => assign(state, { code: action.payload }),
    registrationAnswered: (state: S) => assign(state, { registrationAnswered: true }),
    /** A removal begins: the removed registration's work stops before its records are cleared. */
    removalBegun: (state: S) => ({ ...state, removals: state.removals + 1 }),
    itemShown: (state: S, action: PayloadAction<ItemOnScreen | null>) =>
      assign(state, { onScreen: action.payload }),
    /** The media area has painted an item of the list: the work that waited for it may start. */
    itemPainted: (state: S) => assign(state, { painted: true }),
    /** The same, naming the item painted. */
    itemPaintedAs: (state: S, action: PayloadAction<string>) =>
      assign(state, { painted: true, paintedId: action.payload }),
    /** A video's length became known once its player had read it. */
    itemDueKnown: (state: S, action: PayloadAction<{ showing: number; dueMs: number }>) => {
      const { onScreen } = state;
      if (onScreen?.showing !== action.payload.showing) return state;
      const next = assign(onScreen, { dueMs: action.payload.dueMs });
      return next === onScreen ? state : { ...state, onScreen: next };
    },
    syncEnded: (state: S, action: PayloadAction<SyncReport>) =>
      assign(state, { lastSync: action.payload }),
    faultNoted: (
      state: S,
      action: PayloadAction<{ kind: FaultKind; message: string; id?: string | null }>,
    ) => {
      const { kind, message, id } = action.payload;
      const fault = { count: state.faults[kind].count + 1, last: message, lastId: id ?? null };
      return { ...state, faults: { ...state.faults, [kind]: fault } };
    },
    /** The item cannot be shown on this board: it is left out of the loop. */
    itemUnshowable: (state: S, action: PayloadAction<UnshowableItem>) => {
      const rest = state.unshowable.filter((item) => item.id !== action.payload.id);
      return { ...state, unshowable: [...rest, action.payload] };
    },
    /** The list changed: every item gets its chance again. */
    unshowableCleared: (state: S) =>
      state.unshowable.length > 0 ? { ...state, unshowable: [] } : state,
    pushStateChanged: (state: S, action: PayloadAction<{ service: string; streamOpen: boolean }>) =>
      assign(state, { push: action.payload }),
    /** A fresh check is asked for: the registration counts as unconfirmed until it answers. */
    askRegistrationCheck: (state: S) => ({
      ...state,
      asks: { ...state.asks, registrationCheck: state.asks.registrationCheck + 1 },
      registrationAnswered: false,
    }),
    askGetCode: (state: S) => ({
      ...state,
      asks: { ...state.asks, getCode: state.asks.getCode + 1 },
    }),
    askSkip: (state: S, action: PayloadAction<number>) => ({
      ...state,
      asks: { ...state.asks, skip: { count: state.asks.skip.count + 1, showing: action.payload } },
    }),
    askWake: (state: S) => ({ ...state, asks: { ...state.asks, wake: state.asks.wake + 1 } }),
    menuJudged: (state: S, action: PayloadAction<MenuView | null>) => {
      const next = action.payload;
      const same =
        next !== null &&
        state.menu !== null &&
        state.menu.zone === next.zone &&
        state.menu.betweenMenus === next.betweenMenus &&
        state.menu.onNow.join('\n') === next.onNow.join('\n');
      return same ? state : assign(state, { menu: next });
    },
    clockChanged: (state: S, action: PayloadAction<ClockView>) =>
      assign(state, { clock: action.payload }),
    /** The board left its registration: what it showed and heard of it is over. */
    boardUnpaired: unpaired,
  },
  extra: [on(clearItemsData, unpaired)],
});

export const {
  codeShown,
  registrationAnswered,
  removalBegun,
  itemShown,
  itemPainted,
  itemPaintedAs,
  itemDueKnown,
  syncEnded,
  faultNoted,
  itemUnshowable,
  unshowableCleared,
  pushStateChanged,
  askRegistrationCheck,
  askGetCode,
  askSkip,
  askWake,
  menuJudged,
  clockChanged,
  boardUnpaired,
} = boardSlice.actions;

export const boardReducer = boardSlice.reducer;

/**
 * A new list's item is on its way to the screen: the item last painted is not of the stored list
 * any more. Work that can wait (the cache cleaning, the status report) waits for the new picture,
 * which otherwise decodes behind it.
 */
export const screenChanging = (state: {
  board: Pick<BoardState, 'paintedId'>;
  carousel: { images: { id: string | number }[] };
}): boolean => {
  const { paintedId } = state.board;
  const images = Array.isArray(state.carousel.images) ? state.carousel.images : [];
  return (
    paintedId !== null && images.length > 0 && !images.some((item) => String(item.id) === paintedId)
  );
};
