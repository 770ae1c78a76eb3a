/*
 * Keeps the registration, the selected tab, the last notification and two settings in one record,
 * which starts afresh on each run because the store saves only `carousel`. Writes go through
 * `assign`, so a watcher comparing by identity wakes only when a field really changed. The life
 * events below bring in the token and device. After the slices have run, the root reducer in
 * `store.ts` may still change this record: it sets the tab when the machine's state changes and
 * clears the items when the machine asks to leave the menu.
 */
import type { PayloadAction } from '@reduxjs/toolkit';
import { lifeLoaded, lifePaired, lifeTokenForgotten } from './lifeEvents';
import { assign, defineSlice, on } from './slice';
import type { DeviceDetails, NotificationData, TokenStatus } from './types';

export interface ItemsState {
  /**
   * Empty means no token: a `lifeLoaded` with "" leaves the whole record as it is.
   */
  token: string;
  /**
   * A value set through `updateTab` lasts only until the machine next changes state, which puts
   * its own screen (0 or 1) here.
   */
  selected_tab: number;
  macAddress: string;
  device: DeviceDetails | null;
  token_status: TokenStatus;
  notificationData: NotificationData | null;
  isScreenType: boolean;
  apkUrl: string | null;
}

export const initialItems: ItemsState = {
  token: '',
  selected_tab: 0,
  macAddress: '',
  device: null,
  token_status: '',
  notificationData: null,
  isScreenType: true,
  apkUrl: null,
};

type S = ItemsState;

// An operation that gives a field the value it already holds keeps the record (see `assign`).
const itemsSlice = defineSlice({
  name: 'items',
  initialState: initialItems,
  reducers: {
    updateToken: (state: S, action: PayloadAction<string>) =>
      assign(state, { token: action.payload }),
    updateTab: (state: S, action: PayloadAction<number>) =>
      assign(state, { selected_tab: action.payload }),
    updateMacAddress: (state: S, action: PayloadAction<string>) =>
      assign(state, { macAddress: action.payload }),
    updateDevice: (state: S, action: PayloadAction<DeviceDetails | null>) =>
      assign(state, { device: action.payload }),
    setTokenStatus: (state: S, action: PayloadAction<TokenStatus>) =>
      assign(state, { token_status: action.payload }),
    // Compared by identity, so a second message with equal content still reaches the watchers.
    setNotficationData: (state: S, action: PayloadAction<NotificationData>) =>
      assign(state, { notificationData: action.payload }),
    setScreentype: (state: S, action: PayloadAction<boolean>) =>
      assign(state, { isScreenType: action.payload }),
    setapkUrl: (state: S, action: PayloadAction<string | null>) =>
      assign(state, { apkUrl: action.payload }),
    // The fields are named one by one because `isScreenType` and `apkUrl` must outlive a removal;
    // returning `initialItems` would reset them. A dispatched clearing is also the machine's
    // `removed` event, whereas the root reducer's direct call to `itemsReducer` is not heard by
    // the machine.
    clearItemsData: (state: S) =>
      assign(state, {
        token: initialItems.token,
        selected_tab: initialItems.selected_tab,
        macAddress: initialItems.macAddress,
        device: initialItems.device,
        token_status: initialItems.token_status,
        notificationData: initialItems.notificationData,
      }),
  },
  // The machine's events that carry the registration: its only writers in the app.
  extra: [
    on(lifeLoaded, (state: S, { payload }) =>
      payload.token === ''
        ? state
        : assign(state, { token: payload.token, device: payload.device }),
    ),
    on(lifePaired, (state: S, { payload }) =>
      assign(state, {
        device: payload.device,
        macAddress: payload.macAddress,
        token: payload.token,
        // A message heard before this pairing (a removal of the last one) is not the new
        // player's to act on: its pairing push would have replaced it, had it come.
        ...(payload.show ? { notificationData: null } : null),
      }),
    ),
    on(lifeTokenForgotten, (state: S) =>
      assign(state, { token: initialItems.token, device: initialItems.device }),
    ),
  ],
});

export const {
  updateToken,
  updateTab,
  updateMacAddress,
  updateDevice,
  setTokenStatus,
  setNotficationData,
  setScreentype,
  setapkUrl,
  clearItemsData,
} = itemsSlice.actions;

export const itemsReducer = itemsSlice.reducer;
